import { describe, expect, it } from 'vitest';
import * as app from '../../../../common/money.js';
import { percentOfFen, pinPriceFen } from './prices.js';

describe('promotion prices in fen', () => {
  it.each([
    // day price, days, percent → fen
    [500, 7, 80, 2800],
    [500, 7, 100, 3500],
    [250, 3, 100, 600],
    [599, 1, 85, 425],
    [1000, 30, 33, 9900],
  ])('a pin at %i fen a day for %i days at %i %% costs %i', (day, days, percent, fen) => {
    expect(pinPriceFen(day, days, percent)).toBe(fen);
    expect(app.pinPriceFen(day, days, percent)).toBe(fen);
  });

  it.each([
    [1990, 85, 1692],
    [10000, 80, 8000],
    [1, 50, 1],
    [3, 50, 2],
    [999, 1, 10],
    [0, 80, 0],
  ])('%i fen at %i %% is %i, half up', (fen, percent, expected) => {
    expect(percentOfFen(fen, percent)).toBe(expected);
    expect(app.percentOfFen(fen, percent)).toBe(expected);
  });

  it('is the nearest fen, a half fen rounded up, for every amount and percentage', () => {
    const nearest = (fen: number, percent: number) => Number((BigInt(fen) * BigInt(percent) * 2n + 100n) / 200n);
    for (let fen = 0; fen < 5000; fen += 7) for (let percent = 1; percent <= 100; percent += 3) expect(percentOfFen(fen, percent)).toBe(nearest(fen, percent));
  });
});
