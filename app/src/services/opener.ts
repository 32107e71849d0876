// The window opener with its defaults: the slide-in, and closing by an edge swipe.
import { SLIDE_IN, type Animation, type AnimationKind, type OpenWindowOptions, type PageParams, type Platform } from '../platform/types';
import type { Services } from './types';

/** The opener's slide-in: from the right, 200 ms. */
export const OPENER_ANIMATION: Animation = SLIDE_IN;

export interface OpenerChoices {
  pageParam?: PageParams;
  /** Left out: the platform's own rule (bring to the front unchanged). */
  reload?: boolean;
  allowEdit?: boolean;
  animation?: Animation;
  delay?: number;
}

/** A window opened with the opener's defaults: the slide-in and closing by an edge swipe. */
export function openerOptions(name: string, url: string, choices: OpenerChoices = {}): OpenWindowOptions {
  return {
    name,
    url,
    ...(choices.pageParam !== undefined ? { pageParam: choices.pageParam } : {}),
    ...(choices.reload !== undefined ? { reload: choices.reload } : {}),
    animation: choices.animation ?? OPENER_ANIMATION,
    ...(choices.delay !== undefined ? { delay: choices.delay } : {}),
    ...(choices.allowEdit ? { allowEdit: true } : {}),
    swipeBack: true,
  };
}

export function createOpener(platform: Platform): Pick<Services, 'goWin' | 'openWin'> {
  return {
    goWin(name, url, pageParam, direction = 'right', duration = OPENER_ANIMATION.duration, type: AnimationKind = OPENER_ANIMATION.type, delay = 0) {
      const animation: Animation = { type, subType: `from_${direction}`, duration };
      platform.windows.open(openerOptions(name, url, { ...(pageParam !== undefined ? { pageParam } : {}), animation, delay }));
    },
    openWin(name, url, pageParam, reload = true) {
      platform.windows.open(openerOptions(name, url, { ...(pageParam !== undefined ? { pageParam } : {}), reload }));
    },
  };
}
