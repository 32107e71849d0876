// Money is whole fen inside the app: yuan text is parsed at the edge and formatted back there, by the
// rules the console and the backend share (common/money.ts).
import { formatYuan, parseCount as readCount, parseYuan } from '../../../../common/money';

export { percentOfFen, percentOfFenRoundedDown, pinPriceFen, withdrawalFee } from '../../../../common/money';

/** A yuan text with at most two decimals ("12." too) as whole fen; null when it is not such a number. */
export function parseFen(text: string): number | null {
  return parseYuan(text, { bareDot: true }) ?? null;
}

/** Whole fen as yuan text with exactly two decimals. */
export const formatFen = formatYuan;

/** A whole count; null for anything else (decimals, signs, text). */
export function parseCount(text: string): number | null {
  return readCount(text) ?? null;
}

/** Empty or zero fee: the advertisement is free. */
export function isFree(price: string): boolean {
  if (price.trim() === '') return true;
  return parseFen(price) === 0;
}

/** A yuan amount the backend sent (text or number) shown with exactly two decimals; '' when unreadable. */
export function yuanOf(value: unknown): string {
  const fen = typeof value === 'number' || typeof value === 'string' ? parseFen(String(value)) : null;
  return fen === null ? '' : formatFen(fen);
}

/** A withdrawal amount as the member may type it: digits, at most two decimals. */
export const WITHDRAWAL_AMOUNT = /^\d+(\.\d{1,2})?$/;
