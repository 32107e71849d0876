/** The JSON envelope of every API reply. `data` is never null: `{}`, `[]`, `""` or a value. */
export interface ServerReply {
  status: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

// A refusal of the rules is answered HTTP 200 with status 0 and its msg.
import { Refusal } from '../domain/refusal.js';
export { BUSY_MSG, Refusal } from '../domain/refusal.js';

export const NOT_FOUND_MSG = '接口不存在';
export const BAD_PARAMS_MSG = '参数错误';
export const TOO_MANY_REQUESTS_MSG = '请求过于频繁，请稍后再试';

/**
 * A refusal of the request itself rather than of a rule (its form, its origin, its rate):
 * the usual envelope with an HTTP error status.
 */
export class RequestRefusal extends Refusal {
  constructor(
    readonly httpStatus: number,
    msg: string,
  ) {
    super(msg);
    this.name = 'RequestRefusal';
  }
}

export function success(msg: string, data: unknown = '', extra: Record<string, unknown> = {}): ServerReply {
  return { status: 1, msg, data, ...extra };
}

export function refusal(msg: string, data: unknown = ''): ServerReply {
  return { status: 0, msg, data };
}

/** Fixes the envelope so a client can always rely on its three fields. */
export function normaliseReply(reply: ServerReply): ServerReply {
  return {
    ...reply,
    status: Number.isFinite(reply.status) ? reply.status : 0,
    msg: typeof reply.msg === 'string' ? reply.msg : '',
    data: reply.data === null || reply.data === undefined ? '' : reply.data,
  };
}
