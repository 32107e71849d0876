// Requests of the console: form posts to /admin/api/ with the console's own cookie.

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

export interface Operator {
  id: number;
  name: string;
  role: 'operator' | 'finance';
  totp: boolean;
}

export const NETWORK_MSG = '网络异常，请稍后再试';

/** Posts the fields; a reply that is not an envelope reads as a failure with a clear message. */
export async function post<T = unknown>(path: string, fields: Record<string, string> = {}): Promise<Envelope<T>> {
  try {
    const response = await fetch(`/admin/api/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const body = (await response.json()) as Partial<Envelope<T>>;
    if (typeof body.status !== 'number' || typeof body.msg !== 'string') return { status: 0, msg: NETWORK_MSG, data: undefined as T };
    return body as Envelope<T>;
  } catch {
    return { status: 0, msg: NETWORK_MSG, data: undefined as T };
  }
}

/** A time in seconds as the console shows it, in the marketplace's zone. */
export function shownTime(seconds: number): string {
  if (!seconds) return '';
  return new Date(seconds * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}
