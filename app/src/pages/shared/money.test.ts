import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatFen, isFree, parseCount, parseFen, withdrawalFee } from './money';
import { checkProperty } from '../../../../common/testing/property';

describe('money in fen', () => {
  it('formatting whole fen and parsing the text back gives the same fen', () => {
    checkProperty(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (fen) => {
        const text = formatFen(fen);
        expect(text).toMatch(/^\d+\.\d\d$/);
        expect(parseFen(text)).toBe(fen);
      }),
    );
  });

  it('a yuan text with up to two decimals parses to fen that format back to its value', () => {
    checkProperty(
      fc.property(fc.nat({ max: 10_000_000 }), fc.stringMatching(/^\d{0,2}$/), (yuan, decimals) => {
        const text = decimals === '' ? String(yuan) : `${yuan}.${decimals}`;
        const fen = parseFen(text)!;
        expect(fen).toBe(yuan * 100 + Number((decimals + '00').slice(0, 2)));
        expect(Number(formatFen(fen))).toBeCloseTo(Number(text), 6);
      }),
    );
  });

  it.each([
    ['5.5', 550],
    ['0.01', 1],
    ['10', 1000],
    ['10.', 1000],
    [' 3.20 ', 320],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('parseFen(%j) is %j', (text, fen) => {
    expect(parseFen(text)).toBe(fen);
  });

  it.each([
    ['10', 10],
    ['1.5', null],
    ['+3', null],
  ])('parseCount(%j) is %j', (text, n) => {
    expect(parseCount(text)).toBe(n);
  });

  it.each([
    ['', true],
    ['0', true],
    ['0.00', true],
    ['0.01', false],
    ['9.9', false],
  ])('isFree(%j) is %j', (price, free) => {
    expect(isFree(price)).toBe(free);
  });
});

describe('withdrawal fee and net', () => {
  it.each([
    [10_000, '5', 500, 9_500],
    [1_030, '5', 52, 978],
    [1_050, '1', 11, 1_039],
    [1_000, '0.5', 5, 995],
    [1_000, '', 0, 1_000],
    [1_000, 'abc', 0, 1_000],
  ])('%i fen at "%s" %%: fee %i, net %i', (requested, percent, fee, net) => {
    // "5" becomes the rate 500, so 1030 fen give (515000 + 5000) / 10000 = 52: the exact 51.5 is
    // rounded up.
    expect(withdrawalFee(requested, percent)).toEqual({ fee, net });
  });
});
