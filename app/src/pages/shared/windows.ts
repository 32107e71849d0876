// Every screen opens windows with the opener's defaults (slide-in, edge swipe); a screen names only
// what differs: page parameters, the reload flag, text selection.
import type { Platform } from '../../platform/types';
import { openerOptions, type OpenerChoices } from '../../services/index';

export type { OpenerChoices } from '../../services/index';

export function openWindow(platform: Pick<Platform, 'windows'>, name: string, url: string, choices: OpenerChoices = {}): void {
  platform.windows.open(openerOptions(name, url, choices));
}
