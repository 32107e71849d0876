import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitEnvelopes } from './redEnvelopes.js';
import { checkProperty } from '../../../test/property.js';

describe('splitEnvelopes', () => {
  it('keeps the sum exactly and gives every share at least 1 fen, for any amount, count and draws', () => {
    const cases = fc
      .integer({ min: 1, max: 2000 })
      .chain((count) => fc.record({ count: fc.constant(count), total: fc.integer({ min: count, max: 1_000_000 }), seed: fc.integer() }));
    checkProperty(
      fc.property(cases, ({ count, total, seed }) => {
        let state = seed >>> 0 || 1;
        // A seeded generator stands in for the crypto one, so a failure replays.
        const random = (bound: number) => {
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          return state % bound;
        };
        const shares = splitEnvelopes(total, count, random);
        expect(shares).toHaveLength(count);
        expect(shares.reduce((sum, share) => sum + share, 0)).toBe(total);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
        expect(shares.every(Number.isSafeInteger)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('gives the extremes of the draws their exact shares', () => {
    expect(splitEnvelopes(500, 5, () => 0)).toEqual([1, 1, 1, 1, 496]);
    expect(splitEnvelopes(10, 10)).toEqual(Array(10).fill(1));
    expect(splitEnvelopes(100, 1)).toEqual([100]);
  });

  it.each([
    [9, 10],
    [100, 0],
    [10.5, 2],
  ])('refuses to split %s fen into %s shares', (total, count) => {
    expect(() => splitEnvelopes(total, count)).toThrow();
  });
});
