/*
 * Wraps a clock and remembers the ids of the timers it starts, so that their owner can cancel
 * whatever is still pending in one call.
 */
import type { Clock, TimerId } from '../../platform/types';

/** Repeating and one-shot timers of one page, all cleared together (on dispose, or on a reload). */
export function pageTimers(clock: Clock) {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  return {
    later(fn: () => void, ms: number): void {
      const id = clock.setTimeout(() => {
        // The id goes before fn runs, so a fired timeout is forgotten even if fn throws.
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
    },
    every(fn: () => void, ms: number): TimerId {
      const id = clock.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    stop(id: TimerId | undefined): void {
      // Lets a caller stop a timer it has not started yet.
      if (id === undefined) return;
      clock.clearInterval(id);
      intervals.delete(id);
    },
    clear(): void {
      for (const id of timeouts) clock.clearTimeout(id);
      for (const id of intervals) clock.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}

export type PageTimers = ReturnType<typeof pageTimers>;
