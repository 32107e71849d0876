// Window `page1` shows an outside web address; the container draws it (header and frame), so it has
// no page module. Only http and https addresses are opened.
import { isWebAddress } from '../../lib/url';
import type { Services } from '../../services/types';

export const OUTSIDE_WINDOW = 'page1';

/** Opens `url` in window `page1`; false (nothing opened) when it is not an http(s) address. */
export function openOutside(services: Pick<Services, 'openWin'>, url: unknown): boolean {
  if (!isWebAddress(url)) return false;
  services.openWin(OUTSIDE_WINDOW, url.trim());
  return true;
}
