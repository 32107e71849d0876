import { formatYuan, parseYuan as readYuan } from '../../../../common/money.js';

export type { Asset } from '../../db/schema.js';

/** Fen as yuan text with two decimals, without floating point: 12345 → "123.45". */
export const yuan = formatYuan;

/**
 * Parses yuan text ("12", "12.5", "12.50", "12.") into fen, at most nine digits of yuan; undefined
 * for anything else. An empty text is 0, as the forms send it for "free".
 */
export function parseYuan(text: string): number | undefined {
  return readYuan(text, { empty: 0, bareDot: true, wholeDigits: 9 });
}

/** Whole points as text; undefined for anything else. */
export function parsePoints(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return 0;
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}
