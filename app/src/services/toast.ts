// The toast with its defaults: in the middle, for the screens' `msg` and their own short ones.
import type { Dialogs } from '../platform/types';
import { TEXTS } from './texts';
import type { Services } from './types';

/** Toast durations: `msg` and the longer screen toasts, and a screen's own short one. */
export const MSG_MS = 3000;
export const TOAST_MS = 2000;

export function createToasts(dialogs: Dialogs): Pick<Services, 'msg' | 'toast'> {
  function showToast(text: string, duration: number): void {
    dialogs.toast({ msg: text, duration, location: 'middle' });
  }
  return {
    msg(text, duration) {
      showToast(text ? text : TEXTS.networkError, duration ? duration : MSG_MS);
    },
    toast(text, duration) {
      showToast(text, duration ? duration : TOAST_MS);
    },
  };
}
