// Money is whole fen in the app, the console and the backend alike: yuan text is read and written at
// the edges, never through floating point.

/** How a yuan text is read where the edges differ; every reading refuses a sign and a third decimal. */
export interface YuanRule {
  /** What an empty (or blank) text stands for, in fen; without it, an empty text is refused. */
  empty?: number;
  /** Whether a point with no decimals after it ("12.") reads as the whole yuan. */
  bareDot?: boolean;
  /** Whether white space around the number is ignored; it is unless this is false. */
  trim?: boolean;
  /** The most digits before the point, leading zeros counted; without it any amount whose fen stay a safe integer. */
  wholeDigits?: number;
}

/** A yuan text ("12", "12.5", "12.50") as whole fen; undefined when the rule refuses it. */
export function parseYuan(text: string, rule: YuanRule = {}): number | undefined {
  const value = rule.trim === false ? text : text.trim();
  if (value === '' && rule.empty !== undefined) return rule.empty;
  const match = (rule.bareDot ? /^(\d+)(?:\.(\d{0,2}))?$/ : /^(\d+)(?:\.(\d{1,2}))?$/).exec(value);
  if (!match) return undefined;
  const whole = match[1]!;
  if (rule.wholeDigits !== undefined && whole.length > rule.wholeDigits) return undefined;
  const fen = Number(whole) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : undefined;
}

/** Whole fen as yuan text with exactly two decimals: 12345 → "123.45", -5 → "-0.05". */
export function formatYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be an integer, got ${fen}`);
  const abs = Math.abs(fen);
  const frac = abs % 100;
  // Exact for every safe integer, where abs / 100 could round.
  const whole = (abs - frac) / 100;
  return `${fen < 0 ? '-' : ''}${whole}.${frac < 10 ? '0' : ''}${frac}`;
}

/** A whole count; undefined for anything else (decimals, signs, text). */
export function parseCount(text: string): number | undefined {
  const match = /^(\d+)$/.exec(text.trim());
  if (!match) return undefined;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A whole percentage of an amount in fen, rounded half up to the fen: 1990 at 85 → 1692. */
export function percentOfFen(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100);
}

/** A whole percentage of an amount in fen, the fraction of a fen dropped: 1990 at 85 → 1691 (the webmaster's upgrade price). */
export function percentOfFenRoundedDown(fen: number, percent: number): number {
  return Math.floor((fen * percent) / 100);
}

/** A pin: the whole yuan of the day price, times the whole days, at the member's percentage (5.00 × 7 at 80 → 2800). */
export function pinPriceFen(dayPriceFen: number, days: number, percent: number): number {
  return percentOfFen(Math.floor(dayPriceFen / 100) * 100 * Math.floor(days), percent);
}

/**
 * Fee and net of a withdrawal: the fee is `percent` of the amount (a whole number, or a text with at
 * most two decimals such as "5" or "0.5"), rounded half up to the fen, and the net the rest, so
 * fee + net = the amount. A percent that is no such number counts as 0.
 */
export function withdrawalFee(requestedFen: number, percent: number | string): { fee: number; net: number } {
  // The rate in hundredths of a per cent keeps it whole.
  const rate = parseYuan(String(percent), { bareDot: true }) ?? 0;
  const fee = Math.floor((requestedFen * rate + 5000) / 10000);
  return { fee, net: requestedFen - fee };
}
