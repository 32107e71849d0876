import { Refusal } from '../http/reply.js';
import { ORDER_KINDS } from '../domain/money/orderKinds.js';
import { STATE_FILTERS, type OrderStateFilter } from '../domain/money/orderBook.js';
import { SHANGHAI_OFFSET_SECONDS } from '../domain/members/signIn.js';

// The console's search fields as an operator types them, read into values, each refused with words he can act on.

const MAX_PAGE = 100_000;

export const BAD_ORDER_NO_MSG = '订单号格式不正确';
export const BAD_MEMBER_MSG = '会员请填写手机号或ID';
export const BAD_KIND_MSG = '未知的订单类型';
export const BAD_STATE_MSG = '未知的订单状态';
export const BAD_DATE_MSG = '日期格式应为 YYYY-MM-DD';
export const DATE_ORDER_MSG = '开始日期不能晚于结束日期';
export const BAD_PAGE_MSG = '页码无效';
export const BAD_OPERATOR_MSG = '操作人无效';
export const BAD_ACTION_MSG = '未知的操作类型';
export const BAD_TARGET_MSG = '对象格式应为 类型:编号，例如 order:12';

export function orderNoField(text: string): string | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (!/^[A-Za-z0-9]{1,64}$/.test(value)) throw new Refusal(BAD_ORDER_NO_MSG);
  return value;
}

export function memberField(text: string): string | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (!/^\d{1,15}$/.test(value)) throw new Refusal(BAD_MEMBER_MSG);
  return value;
}

export function kindField(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (!/^\d{1,3}$/.test(value) || ORDER_KINDS[Number(value)] === undefined) throw new Refusal(BAD_KIND_MSG);
  return Number(value);
}

export function stateField(text: string): OrderStateFilter | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  const state = STATE_FILTERS.find((candidate) => candidate === value);
  if (!state) throw new Refusal(BAD_STATE_MSG);
  return state;
}

/** The start of a day of the marketplace's calendar (Shanghai), in seconds. */
function dayStart(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw new Refusal(BAD_DATE_MSG);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, day);
  const date = new Date(utc);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw new Refusal(BAD_DATE_MSG);
  return utc / 1000 - SHANGHAI_OFFSET_SECONDS;
}

/** Two days, both included, as [from, to) in seconds. */
export function dayRange(fromText: string, toText: string): { from?: number; to?: number } {
  const from = dayStart(fromText);
  const last = dayStart(toText);
  if (from !== undefined && last !== undefined && from > last) throw new Refusal(DATE_ORDER_MSG);
  return { from, to: last === undefined ? undefined : last + 24 * 3600 };
}

export function pageField(text: string): number {
  const value = text.trim();
  if (value === '') return 1;
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1 || Number(value) > MAX_PAGE) throw new Refusal(BAD_PAGE_MSG);
  return Number(value);
}

export function operatorField(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (!/^\d{1,9}$/.test(value)) throw new Refusal(BAD_OPERATOR_MSG);
  return Number(value);
}

export function actionField(text: string): string | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (!/^[a-z]{1,20}\.[a-z]{1,20}$/.test(value)) throw new Refusal(BAD_ACTION_MSG);
  return value;
}

/** 'order:12' names one object; 'order' or 'order:' every object of that type. */
export function targetField(text: string): { exact: string } | { type: string } | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  const type = /^([a-z]{1,20}):?$/.exec(value);
  if (type) return { type: type[1] ?? '' };
  if (!/^[a-z]{1,20}:[A-Za-z0-9_:-]{1,60}$/.test(value)) throw new Refusal(BAD_TARGET_MSG);
  return { exact: value };
}

