import type { Clock, TimerId } from '../types';

interface Timer {
  id: TimerId;
  at: number;
  fn: () => void;
  /** Set for intervals. */
  every?: number;
}

export interface MemoryClock extends Clock {
  /** Moves time forward, running every due timer in time order (equal times: in the order set). */
  advance(ms: number): void;
  /** Runs the next due timer within `limit` ms of now, moving time to it; false when none is due. */
  step(limit: number): boolean;
  /** Timers still waiting, soonest first. */
  pending(): { id: TimerId; at: number; interval: boolean }[];
}

// Its own queue rather than vitest's fake timers, so page tests stay deterministic whatever a test
// does with the global timers.
export function createMemoryClock(start: number): MemoryClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<TimerId, Timer>();

  function add(fn: () => void, ms: number, every?: number): TimerId {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const timer: Timer = { id, at: now + delay, fn };
    if (every !== undefined) timer.every = Math.max(1, delay);
    timers.set(id, timer);
    return id;
  }

  function next(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.at > until) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  function fire(t: Timer): void {
    now = Math.max(now, t.at);
    if (t.every !== undefined) t.at += t.every;
    else timers.delete(t.id);
    t.fn();
  }

  const clock: MemoryClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (id) => void timers.delete(id),
    advance(ms) {
      const until = now + Math.max(0, ms);
      for (let t = next(until); t; t = next(until)) fire(t);
      now = until;
    },
    step(limit) {
      const t = next(now + Math.max(0, limit));
      if (!t) return false;
      fire(t);
      return true;
    },
    pending() {
      return [...timers.values()]
        .sort((a, b) => a.at - b.at || a.id - b.id)
        .map((t) => ({ id: t.id, at: t.at, interval: t.every !== undefined }));
    },
  };
  return clock;
}
