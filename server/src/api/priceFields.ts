import { parseYuan } from '../../../common/money.js';
import { Refusal } from '../http/reply.js';
import { yuan } from '../domain/money/money.js';
import { TERM_NAMES, TERM_RULES, type PriceTerms, type TermName, type TermUnit } from '../domain/money/priceTerms.js';
import type { EarningPrices, PublicationPrice } from '../domain/money/priceList.js';
import type { PackageKind } from '../domain/money/walletPackages.js';

// The price list's figures as an operator types them, read into fen, points, days and percents.

/** The most any price may be: a hundred thousand yuan. */
export const MAX_PRICE_FEN = 100_000_00;
const MAX_POINTS = 1_000_000;
const MAX_DAYS = 3650;
const MAX_OPTIONS = 30;

/** Yuan as typed in the console (at most two decimals) as fen, without floating point. */
export function yuanField(text: string, label: string, min = 0, max = MAX_PRICE_FEN): number {
  const fen = parseYuan(text, { wholeDigits: 9 });
  if (fen === undefined) throw new Refusal(`${label}请填写金额（元），最多两位小数`);
  if (fen < min) throw new Refusal(`${label}不能低于${yuan(min)}元`);
  if (fen > max) throw new Refusal(`${label}不能超过${yuan(max)}元`);
  return fen;
}

/** A whole number in a range, as typed. */
export function wholeField(text: string, label: string, min: number, max: number): number {
  const value = text.trim();
  if (!/^\d{1,9}$/.test(value)) throw new Refusal(`${label}请填写整数`);
  const number = Number(value);
  if (number < min || number > max) throw new Refusal(`${label}须在${min}到${max}之间`);
  return number;
}

export const percentField = (text: string, label: string, min = 0, max = 100) => wholeField(text, `${label}（%）`, min, max);

function unitField(unit: TermUnit, text: string, label: string, min: number, max: number): number {
  if (unit === 'fen') return yuanField(text, label, min, max);
  if (unit === 'percent') return percentField(text, label, min, max);
  return wholeField(text, label, min, max);
}

/** What the console shows beside each single figure. */
export const TERM_LABELS: Record<TermName, string> = {
  withdrawMin: '最低提现金额',
  withdrawFeePercent: '提现手续费',
  pinDayPrice: '置顶每天价格',
  pinPercent: '普通会员置顶价格比例',
  pinVipPercent: 'VIP及以上置顶价格比例',
  headlineRebate: '站长上头条价格比例',
  manualRefreshPoints: '手动刷新积分',
  autoRefreshPoints: '自动刷新每次积分',
};

export const STANDING_NAMES = ['普通会员', 'VIP1', 'VIP2', 'VIP3', '合伙人', '站长'] as const;

/** Lines of "days price" typed by the console, as JSON: [{ days, price }]. */
function optionLines(json: string, label: string, priced: boolean): { days: number; price: string }[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Refusal(`${label}格式错误`);
  }
  if (!Array.isArray(parsed)) throw new Refusal(`${label}格式错误`);
  if (parsed.length === 0) throw new Refusal(`${label}至少保留一项`);
  if (parsed.length > MAX_OPTIONS) throw new Refusal(`${label}最多${MAX_OPTIONS}项`);
  const lines = parsed.map((line: unknown) => {
    const item = (line && typeof line === 'object' ? line : {}) as Record<string, unknown>;
    const days = wholeField(String(item.days ?? ''), `${label}天数`, 1, MAX_DAYS);
    return { days, price: priced ? String(item.price ?? '') : '' };
  });
  if (new Set(lines.map((line) => line.days)).size !== lines.length) throw new Refusal(`${label}天数不能重复`);
  return lines;
}

export function termsField(typed: Record<string, string>): PriceTerms {
  const next = {} as PriceTerms;
  for (const name of TERM_NAMES) {
    const rule = TERM_RULES[name];
    next[name] = unitField(rule.unit, typed[name] ?? '', TERM_LABELS[name], rule.min, rule.max);
  }
  return next;
}

export function publicationField(typed: Record<string, string>): PublicationPrice[] {
  return STANDING_NAMES.map((name, standing) => ({
    standing,
    price: yuanField(typed[`price${standing}`] ?? '', `${name}发布价格`),
    listPrice: yuanField(typed[`list${standing}`] ?? '', `${name}原价`),
  }));
}

export const headlineOptionsField = (json: string): { days: number; price: number }[] =>
  optionLines(json, '上头条选项', true).map((line) => ({ days: line.days, price: yuanField(line.price, `上头条${line.days}天价格`, 1) }));

export const pinDaysField = (json: string): number[] => optionLines(json, '置顶选项', false).map((line) => line.days);

export function earningField(typed: Record<string, string>): EarningPrices {
  return {
    vipPrice: yuanField(typed.vipPrice ?? '', 'VIP价格', 1),
    partnerPrice: yuanField(typed.partnerPrice ?? '', '合伙人价格', 1),
    webmasterPrice: yuanField(typed.webmasterPrice ?? '', '站长价格', 1),
    webmasterRebate: percentField(typed.webmasterRebate ?? '', '站长实付比例', 1),
    rewardRate1: percentField(typed.rewardRate1 ?? '', '一级推荐奖励'),
    rewardRate2: percentField(typed.rewardRate2 ?? '', '二级推荐奖励'),
  };
}

const PACKAGE_KINDS: readonly PackageKind[] = ['recharge', 'points'];

export function packageField(typed: { kind: string; price: string; points: string }): { kind: PackageKind; price: number; points: number } {
  const kind = PACKAGE_KINDS.find((candidate) => candidate === typed.kind);
  if (!kind) throw new Refusal('套餐类型错误');
  const price = yuanField(typed.price, '套餐价格', 1);
  const points = wholeField(typed.points, kind === 'recharge' ? '赠送积分' : '积分数量', kind === 'recharge' ? 0 : 1, MAX_POINTS);
  return { kind, price, points };
}
