// The price page's figures as typed text, and the checks made before a save is sent.
import { formatYuan, parseCount, parseYuan } from '../../common/money';

export type TermName =
  | 'withdrawMin'
  | 'withdrawFeePercent'
  | 'pinDayPrice'
  | 'pinPercent'
  | 'pinVipPercent'
  | 'headlineRebate'
  | 'manualRefreshPoints'
  | 'autoRefreshPoints';

export interface PackageRow {
  id: number;
  kind: 'recharge' | 'points';
  price: number;
  points: number;
  recommended: boolean;
  sort: number;
}

export interface PriceList {
  terms: Record<TermName, number>;
  publication: { standing: number; price: number; listPrice: number }[];
  headlines: { days: number; price: number }[];
  pinDays: number[];
  earning: { vipPrice: number; partnerPrice: number; webmasterPrice: number; webmasterRebate: number; rewardRate1: number; rewardRate2: number };
  packages: PackageRow[];
}

export type Unit = 'yuan' | 'percent' | 'points' | 'days';

/** The single figures in the order the page shows them. */
export const TERM_FIELDS: { name: TermName; label: string; unit: Unit; group: string }[] = [
  { name: 'withdrawMin', label: '最低提现金额', unit: 'yuan', group: '提现' },
  { name: 'withdrawFeePercent', label: '提现手续费', unit: 'percent', group: '提现' },
  { name: 'pinDayPrice', label: '置顶每天价格', unit: 'yuan', group: '置顶' },
  { name: 'pinPercent', label: '普通会员置顶价格比例', unit: 'percent', group: '置顶' },
  { name: 'pinVipPercent', label: 'VIP及以上置顶价格比例', unit: 'percent', group: '置顶' },
  { name: 'headlineRebate', label: '站长上头条价格比例', unit: 'percent', group: '上头条' },
  { name: 'manualRefreshPoints', label: '手动刷新积分', unit: 'points', group: '刷新' },
  { name: 'autoRefreshPoints', label: '自动刷新每次积分', unit: 'points', group: '刷新' },
];

export const STANDING_NAMES = ['普通会员', 'VIP1', 'VIP2', 'VIP3', '合伙人', '站长'];

export const UNIT_SUFFIX: Record<Unit, string> = { yuan: '元', percent: '%', points: '积分', days: '天' };

/** A stored figure as the form shows it. */
export function shown(value: number, unit: Unit): string {
  return unit === 'yuan' ? formatYuan(value) : String(value);
}

/**
 * Why a typed figure cannot be saved, or '' when it can. Money is yuan with at most two
 * decimals; percentages whole numbers from 0 to 100; points and days whole numbers.
 */
export function problem(text: string, unit: Unit, label: string): string {
  if (unit === 'yuan') {
    const fen = parseYuan(text, { bareDot: true });
    if (fen === undefined) return `${label}请填写金额（元），最多两位小数`;
    if (fen > 100_000_00) return `${label}不能超过100000.00元`;
    return '';
  }
  const count = parseCount(text);
  if (count === undefined) return `${label}请填写整数`;
  if (unit === 'percent' && count > 100) return `${label}（%）须在0到100之间`;
  if (unit === 'days' && count < 1) return `${label}须至少1天`;
  return '';
}

/** The first problem of a set of typed figures, in the order given. */
export function firstProblem(fields: { text: string; unit: Unit; label: string }[]): string {
  for (const field of fields) {
    const found = problem(field.text, field.unit, field.label);
    if (found !== '') return found;
  }
  return '';
}
