import { describe, expect, it } from 'vitest';
import { earliestFreeStart } from './headlines.js';

const DAY = 86400;
const period = (starts_at: number, expires_at: number) => ({ starts_at, expires_at });

describe('the earliest free headline period', () => {
  it.each([
    ['a free cell starts now', [period(0, 10 * DAY)], 2, DAY, 0],
    ['a full grid waits for the first ending', [period(0, 10 * DAY), period(0, 4 * DAY)], 2, DAY, 4 * DAY],
    ['a gap that is long enough is used', [period(0, 10), period(20, 30)], 1, 5, 10],
    ['a gap too short is skipped', [period(0, 10), period(20, 30)], 1, 15, 30],
    ['a queued booking counts where it runs', [period(0, 10), period(0, 20), period(10, 40)], 2, 25, 20],
    ['ended bookings do not count', [period(-50, -1)], 1, DAY, 0],
  ])('%s', (_name, periods, cells, seconds, start) => {
    expect(earliestFreeStart(periods, 0, seconds, cells)).toBe(start);
  });

  it('never puts more bookings in a moment than there are cells', () => {
    // Bookings of varied length paid one after another, as the payments do in their transactions.
    const taken: { starts_at: number; expires_at: number }[] = [];
    const lengths = [3, 1, 7, 2, 5, 1, 1, 4, 6, 2, 3, 8].map((d) => d * DAY);
    for (const [i, length] of lengths.entries()) {
      const now = i * 3600;
      const start = earliestFreeStart(taken, now, length, 3);
      expect(start).toBeGreaterThanOrEqual(now);
      taken.push(period(start, start + length));
    }
    for (const p of taken) {
      for (const moment of [p.starts_at, p.expires_at - 1]) {
        expect(taken.filter((q) => q.starts_at <= moment && q.expires_at > moment).length).toBeLessThanOrEqual(3);
      }
    }
  });
});
