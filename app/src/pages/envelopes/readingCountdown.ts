// The reading countdown of an envelope advertisement: ten seconds, then "领取红包" shows.
import type { TimerId } from '../../platform/types';
import type { PageTimers } from '../shared/timers';

export const READ_SECONDS = 10;

export interface ReadingState {
  /** Seconds left of the reading countdown. */
  seconds: number;
  running: boolean;
  /** The countdown has run out. */
  ready: boolean;
}

export interface ReadingCountdown {
  /** From the full ten seconds, not ready. */
  start(): void;
  /** Stopped and back to the full ten seconds; `ready` is left as it is. */
  stop(): void;
}

export function createReadingCountdown(state: ReadingState, timers: PageTimers): ReadingCountdown {
  let countdown: TimerId | undefined;

  function stop(): void {
    timers.stop(countdown);
    countdown = undefined;
    state.running = false;
    state.seconds = READ_SECONDS;
  }

  function start(): void {
    stop();
    state.ready = false;
    state.running = true;
    countdown = timers.every(() => {
      state.seconds -= 1;
      if (state.seconds > 0) return;
      stop();
      state.ready = true;
    }, 1000);
  }

  return { start, stop };
}
