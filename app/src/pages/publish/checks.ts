// The form's checks as tables in screen order: the first failing one's message is shown.
import { parseCount, parseFen } from '../shared/money';
import type { DraftState } from './draft';
import { RED_SECTION } from './variants';

/** A test that fails (true) on the draft, its message, and whether the message is the long toast. */
export type Check = [fails: (s: DraftState) => boolean, message: string | ((s: DraftState) => string), long?: boolean];

const characters = (text: string) => Array.from(text.replace(/\s/gu, '')).length;
const follower = (s: DraftState) => s.type === '2';

/** Every variant, before anything of its own. */
export const COMMON: Check[] = [
  [(s) => s.type === '', '请选择广告类型'],
  [(s) => s.status === '', '请选择发布板块'],
  [(s) => characters(s.plain) === 0, '请输入信息内容'],
  [(s) => characters(s.plain) < 10, '信息内容不能少于10个字符'],
  [(s) => !follower(s) && s.pictures.length === 0, '请上传至少一张图片'],
  [(s) => follower(s) && !s.qrcode, '请上传至少一张二维码'],
  [(s) => s.nickname === '', '请输入发布者昵称'],
];

const amountFen = (s: DraftState) => parseFen(s.amount) ?? 0;
const count = (s: DraftState) => parseCount(s.num) ?? 0;

/** The envelopes of an advertisement in the red-envelope section; `red`: the red-envelope form's limits. */
export function envelopeChecks(red: boolean): Check[] {
  return [
    [(s) => s.amount.trim() === '', '请输入红包金额'],
    [(s) => parseFen(s.amount) === null, '红包金额格式不正确'],
    ...(red ? ([[(s) => amountFen(s) < 500, '红包金额不能少于5元']] as Check[]) : []),
    [(s) => s.num.trim() === '', '请输入红包个数'],
    [(s) => parseCount(s.num) === null, '红包个数须为整数'],
    ...((red
      ? [
          [(s: DraftState) => count(s) < 10, '红包个数不能少于10个'],
          // At least 0.1 yuan per envelope.
          [(s: DraftState) => count(s) > Math.floor(amountFen(s) / 10), (s: DraftState) => `当前红包个数不得超过${Math.floor(amountFen(s) / 10)}个`, true],
        ]
      : [[(s: DraftState) => amountFen(s) === 100 && count(s) > 10, '当前红包金额红包个数不得超过10个', true]]) as Check[]),
  ];
}

/** Publishing (the ordinary and red-envelope forms), after the common checks. */
export function publishChecks(red: boolean): Check[] {
  const envelopes = envelopeChecks(red).map(
    ([fails, message, long]): Check => [(s) => s.status === RED_SECTION && fails(s), message, long],
  );
  return [
    ...COMMON,
    ...(red ? ([[(s) => s.wechat === '', '请输入联系微信']] as Check[]) : []),
    [(s) => s.terms === '1', '请阅读发布条款，并同意'],
    ...envelopes,
    [(s) => follower(s) && !s.avatar, '请至少上传一张头像', true],
  ];
}

/** Saving an edit. */
export const SAVE_CHECKS: Check[] = [
  ...COMMON,
  [(s) => s.wechat === '', '请输入联系微信'],
  [(s) => follower(s) && !s.avatar, '请至少上传一张头像', true],
  [(s) => follower(s) && !s.qrcode, '请至少上传一张二维码', true],
];

/** The first failing check's message and length, or null when the draft may be sent. */
export function firstFailure(checks: Check[], s: DraftState): { message: string; long: boolean } | null {
  for (const [fails, message, long] of checks) {
    if (fails(s)) return { message: typeof message === 'function' ? message(s) : message, long: long === true };
  }
  return null;
}
