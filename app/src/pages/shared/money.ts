// Money is whole fen inside the app: yuan text is parsed at the edge and formatted back there.

/** A yuan text with at most two decimals as whole fen; null when it is not such a number. */
export function parseFen(text: string): number | null {
  const m = /^\s*(\d+)(?:\.(\d{0,2}))?\s*$/.exec(text);
  if (!m) return null;
  const whole = Number(m[1]);
  const frac = Number(((m[2] ?? '') + '00').slice(0, 2));
  const fen = whole * 100 + frac;
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Whole fen as yuan text with exactly two decimals. */
export function formatFen(fen: number): string {
  const frac = fen % 100;
  // Exact for every safe integer, where fen / 100 could round.
  const whole = (fen - frac) / 100;
  return `${whole}.${frac < 10 ? '0' : ''}${frac}`;
}

/** A whole count; null for anything else (decimals, signs, text). */
export function parseCount(text: string): number | null {
  const m = /^\s*(\d+)\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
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

/** A whole percentage of an amount in fen, rounded half up (1990 at 85 → 1692); the server computes it the same way. */
export function percentOfFen(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100);
}

/** A pin: the whole yuan of the day price, times the whole days, at the member's percentage (5.00 × 7 at 80 → 2800). */
export function pinPriceFen(dayPriceFen: number, days: number, percent: number): number {
  return percentOfFen(Math.floor(dayPriceFen / 100) * 100 * Math.floor(days), percent);
}

/** A withdrawal amount as the member may type it: digits, at most two decimals. */
export const WITHDRAWAL_AMOUNT = /^\d+(\.\d{1,2})?$/;

/**
 * Fee and net of a withdrawal, as the server computes them: the fee is `percent` (a text such as
 * "5" or "0.5") of the amount, rounded half up to the fen, and the net the rest, so fee + net =
 * the amount. A percent that is not a number counts as 0.
 */
export function withdrawalFee(requestedFen: number, percent: string): { fee: number; net: number } {
  // The rate in hundredths of a per cent keeps it whole.
  const rate = parseFen(percent) ?? 0;
  const fee = Math.floor((requestedFen * rate + 5000) / 10000);
  return { fee, net: requestedFen - fee };
}
