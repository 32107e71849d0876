// The 60 s wait after an SMS code was sent, shared by the code forms and the home's bind dialog.
import { computed, reactive, type ComputedRef } from 'vue';
import type { TimerId } from '../../platform/types';
import type { PageTimers } from './timers';

/** Seconds before another code may be requested. */
export const CODE_WAIT_S = 60;
export const COUNTDOWN_SUFFIX = '秒后再次获取';

export interface SmsCountdown {
  readonly state: { time: number; counting: boolean };
  /** "60秒后再次获取" ... "1秒后再次获取". */
  readonly label: ComputedRef<string>;
  start(): void;
  /** Back to the code button, time 60 (a reload of the screen). */
  reset(): void;
}

/** The label counts 60 down to 1, then the code button comes back and time is 60 again. */
export function createSmsCountdown(timers: PageTimers): SmsCountdown {
  const state = reactive({ time: CODE_WAIT_S, counting: false });
  let ticking: TimerId | undefined;
  function reset(): void {
    timers.stop(ticking);
    ticking = undefined;
    state.counting = false;
    state.time = CODE_WAIT_S;
  }
  return {
    state,
    label: computed(() => `${state.time}${COUNTDOWN_SUFFIX}`),
    start() {
      timers.stop(ticking);
      state.time = CODE_WAIT_S;
      state.counting = true;
      ticking = timers.every(() => {
        state.time -= 1;
        if (state.time <= 0) reset();
      }, 1000);
    },
    reset,
  };
}
