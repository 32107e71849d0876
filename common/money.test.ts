import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkProperty } from './testing/property';
import { formatYuan, parseCount, parseYuan, percentOfFen, percentOfFenRoundedDown, pinPriceFen, withdrawalFee, type YuanRule } from './money';

// How each edge reads yuan text today.
const RULES: Record<string, YuanRule> = {
  screens: { bareDot: true },
  memberForms: { empty: 0, bareDot: true, wholeDigits: 9 },
  consolePrices: { wholeDigits: 9 },
  withdrawalRequest: { trim: false, wholeDigits: 9 },
  settings: { wholeDigits: 7 },
};

const yuanText = fc.tuple(fc.stringMatching(/^[0-9]{1,7}$/), fc.stringMatching(/^[0-9]{0,2}$/)).map(([whole, decimals]) => (decimals === '' ? whole : `${whole}.${decimals}`));

describe('yuan text and fen', () => {
  it('formatting fen and reading the text back gives the same fen, by every rule', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (fen) => {
        const text = formatYuan(fen);
        expect(text).toMatch(/^\d+\.\d\d$/);
        expect(parseYuan(text)).toBe(fen);
        if (fen < 100_000_000_000) for (const rule of [RULES.memberForms, RULES.consolePrices, RULES.withdrawalRequest]) expect(parseYuan(text, rule)).toBe(fen);
      }),
    );
  });

  it('a negative amount is written with its sign, and no rule reads a sign', () => {
    checkProperty(
      fc.property(fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: -1 }), (fen) => {
        const text = formatYuan(fen);
        expect(text).toBe(`-${formatYuan(-fen)}`);
        for (const rule of Object.values(RULES)) {
          expect(parseYuan(text, rule)).toBeUndefined();
          expect(parseYuan(`+${formatYuan(-fen)}`, rule)).toBeUndefined();
        }
      }),
    );
  });

  it('a third decimal is refused by every rule', () => {
    checkProperty(
      fc.property(yuanText, fc.stringMatching(/^[0-9]{3,5}$/), (text, decimals) => {
        const whole = text.split('.')[0]!;
        for (const rule of Object.values(RULES)) expect(parseYuan(`${whole}.${decimals}`, rule)).toBeUndefined();
      }),
    );
  });

  it('up to two decimals read as the whole yuan and the fen they name', () => {
    checkProperty(
      fc.property(yuanText, (text) => {
        const [whole, decimals = ''] = text.split('.');
        const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
        expect(parseYuan(text, RULES.screens)).toBe(fen);
        expect(parseYuan(text, RULES.memberForms)).toBe(fen);
        // "12." is read only where the member's screens and forms accept it.
        expect(parseYuan(text, RULES.consolePrices)).toBe(text.endsWith('.') ? undefined : fen);
      }),
    );
  });

  it.each([
    // text, then what each rule reads: screens, member forms, console prices, withdrawal request, settings
    ['12', 1200, 1200, 1200, 1200, 1200],
    ['12.5', 1250, 1250, 1250, 1250, 1250],
    ['0.01', 1, 1, 1, 1, 1],
    ['12.', 1200, 1200, undefined, undefined, undefined],
    [' 3.20 ', 320, 320, 320, undefined, 320],
    ['', undefined, 0, undefined, undefined, undefined],
    ['   ', undefined, 0, undefined, undefined, undefined],
    ['.5', undefined, undefined, undefined, undefined, undefined],
    ['1.234', undefined, undefined, undefined, undefined, undefined],
    ['-1', undefined, undefined, undefined, undefined, undefined],
    ['1e3', undefined, undefined, undefined, undefined, undefined],
    ['１２', undefined, undefined, undefined, undefined, undefined],
    ['9999999.99', 999999999, 999999999, 999999999, 999999999, 999999999],
    ['10000000', 1000000000, 1000000000, 1000000000, 1000000000, undefined],
    ['999999999.99', 99999999999, 99999999999, 99999999999, 99999999999, undefined],
    ['1000000000', 100000000000, undefined, undefined, undefined, undefined],
    ['0000000001', 100, undefined, undefined, undefined, undefined],
    ['90071992547409.91', 9007199254740991, undefined, undefined, undefined, undefined],
    ['90071992547409.92', undefined, undefined, undefined, undefined, undefined],
  ])('%j read by each edge', (text, screens, memberForms, consolePrices, withdrawalRequest, settings) => {
    expect({
      screens: parseYuan(text, RULES.screens),
      memberForms: parseYuan(text, RULES.memberForms),
      consolePrices: parseYuan(text, RULES.consolePrices),
      withdrawalRequest: parseYuan(text, RULES.withdrawalRequest),
      settings: parseYuan(text, RULES.settings),
    }).toEqual({ screens, memberForms, consolePrices, withdrawalRequest, settings });
  });

  it.each([0.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('formatting %d fen is refused', (fen) => {
    expect(() => formatYuan(fen)).toThrow(RangeError);
  });

  it.each([
    ['10', 10],
    [' 7 ', 7],
    ['1.5', undefined],
    ['+3', undefined],
    ['', undefined],
  ])('parseCount(%j) is %j', (text, n) => expect(parseCount(text)).toBe(n));
});

describe('percentages of fen', () => {
  it('half up is the nearest fen, a half going up, and never more than half a fen off', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: 10_000_000_000 }), fc.integer({ min: 0, max: 100 }), (fen, percent) => {
        const got = percentOfFen(fen, percent);
        const exact = BigInt(fen) * BigInt(percent); // hundredths of a fen
        const off = BigInt(got) * 100n - exact;
        expect(off > -50n && off <= 50n).toBe(true);
      }),
    );
  });

  it('rounded down drops the fraction of a fen, and is half up or one fen less', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: 10_000_000_000 }), fc.integer({ min: 0, max: 100 }), (fen, percent) => {
        const got = percentOfFenRoundedDown(fen, percent);
        const exact = BigInt(fen) * BigInt(percent);
        expect(BigInt(got) * 100n <= exact && exact < BigInt(got + 1) * 100n).toBe(true);
        expect(percentOfFen(fen, percent) - got).toBeOneOf([0, 1]);
      }),
    );
  });

  it.each([
    [1990, 85, 1692, 1691],
    [99900, 50, 49950, 49950],
    [1, 50, 1, 0],
    [3, 50, 2, 1],
    [0, 80, 0, 0],
  ])('%i fen at %i %%: %i half up, %i rounded down', (fen, percent, halfUp, down) => {
    expect([percentOfFen(fen, percent), percentOfFenRoundedDown(fen, percent)]).toEqual([halfUp, down]);
  });

  it('a pin is counted in whole yuan a day and whole days', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: 100_000_00 }), fc.integer({ min: 1, max: 3650 }), fc.integer({ min: 0, max: 100 }), (day, days, percent) => {
        expect(pinPriceFen(day, days + 0.5, percent)).toBe(percentOfFen((day - (day % 100)) * days, percent));
      }),
    );
  });
});

describe('withdrawal fee', () => {
  it('fee and net make up the amount, the fee half up to the fen, whether the rate is a number or its text', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: 99_999_999_999 }), fc.integer({ min: 0, max: 10_000 }), (requested, hundredths) => {
        const text = formatYuan(hundredths);
        const { fee, net } = withdrawalFee(requested, text);
        expect(fee + net).toBe(requested);
        const off = BigInt(fee) * 10_000n - BigInt(requested) * BigInt(hundredths);
        expect(off > -5_000n && off <= 5_000n).toBe(true);
        if (hundredths % 100 === 0) expect(withdrawalFee(requested, hundredths / 100)).toEqual({ fee, net });
      }),
    );
  });

  it.each([
    [10_000, 5, 500],
    [1_030, '5', 52],
    [1_000, '0.5', 5],
    [1_000, ' 1 ', 10],
    [1_000, '-5', 0],
    [1_000, '', 0],
    [1_000, 'abc', 0],
    [1_000, 0.005, 0],
  ])('%i fen at %j %% pays a fee of %i', (requested, percent, fee) => {
    expect(withdrawalFee(requested, percent)).toEqual({ fee, net: requested - fee });
  });
});
