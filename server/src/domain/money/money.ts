import type { Asset } from '../../db/schema.js';

export type { Asset } from '../../db/schema.js';

/** Fen as yuan text with two decimals, without floating point: 12345 → "123.45". */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`fen must be an integer, got ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Parses yuan text ("12", "12.5", "12.50") into fen without floating point; undefined for
 * anything else. An empty text is 0, as the forms send it for "free".
 */
export function parseYuan(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return 0;
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(value);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Whole points as text; undefined for anything else. */
export function parsePoints(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return 0;
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}
