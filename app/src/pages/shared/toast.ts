// The toast durations and the fallback text every screen shows.
import type { Services } from '../../services/types';

export { MSG_MS, TOAST_MS } from '../../services/index';
export const NETWORK_ERROR = '网络错误';

/** The server's words, or "网络错误" when it sent none. */
export const orNetworkError = (text: string): string => text || NETWORK_ERROR;

/** A screen's toast of the server's words (or the fallback) for `ms` unless given. */
export function sayer(services: Pick<Services, 'toast'>, ms: number): (text: string, duration?: number) => void {
  return (text, duration = ms) => services.toast(orNetworkError(text), duration);
}
