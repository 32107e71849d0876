import type { Db } from '../../db/index.js';
import type { Settings } from '../../settings.js';
import { MANUAL_REFRESH_POINTS } from './prices.js';

/*
 * Single figures of the price list that the console edits, one row each in price_terms. The
 * settings only give the first values: a missing row is written from them at start, and until
 * then read from them. Every request reads the rows again, so a change made in one process is
 * what the next request in any process sees.
 */

export type TermUnit = 'fen' | 'percent' | 'points';

/** Each figure: its unit and the smallest and largest value it may take. */
export const TERM_RULES = {
  withdrawMin: { row: 'withdraw_min', unit: 'fen', min: 1, max: 100_000_00 },
  withdrawFeePercent: { row: 'withdraw_fee_percent', unit: 'percent', min: 0, max: 100 },
  pinDayPrice: { row: 'pin_day_price', unit: 'fen', min: 100, max: 100_000_00 },
  pinPercent: { row: 'pin_percent', unit: 'percent', min: 1, max: 100 },
  pinVipPercent: { row: 'pin_vip_percent', unit: 'percent', min: 1, max: 100 },
  headlineRebate: { row: 'headline_rebate', unit: 'percent', min: 0, max: 100 },
  manualRefreshPoints: { row: 'manual_refresh_points', unit: 'points', min: 1, max: 1_000_000 },
  autoRefreshPoints: { row: 'auto_refresh_points', unit: 'points', min: 1, max: 1_000_000 },
} as const satisfies Record<string, { row: string; unit: TermUnit; min: number; max: number }>;

export type TermName = keyof typeof TERM_RULES;
export type PriceTerms = Record<TermName, number>;
export const TERM_NAMES = Object.keys(TERM_RULES) as TermName[];

/** The first values, from the settings (the manual refresh has no setting of its own). */
export function termDefaults(settings: Settings): PriceTerms {
  return {
    withdrawMin: settings.withdrawMinFen,
    withdrawFeePercent: settings.withdrawFeePercent,
    pinDayPrice: settings.pinDayPrice,
    pinPercent: settings.pinDiscount,
    pinVipPercent: settings.pinVipDiscount,
    headlineRebate: settings.headlineRebate,
    manualRefreshPoints: MANUAL_REFRESH_POINTS,
    autoRefreshPoints: settings.autoRefreshPoints,
  };
}

/** Writes the rows still missing from the settings; rows already there are left as they are. */
export async function seedPriceTerms(db: Db, settings: Settings): Promise<void> {
  const defaults = termDefaults(settings);
  await db
    .insertInto('price_terms')
    .values(TERM_NAMES.map((name) => ({ name: TERM_RULES[name].row, value: defaults[name] })))
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
}

/** The current figures, each row as stored or, where none is yet, the default. */
export async function priceTerms(db: Db, defaults: PriceTerms): Promise<PriceTerms> {
  const rows = await db.selectFrom('price_terms').select(['name', 'value']).execute();
  const stored = new Map(rows.map((row) => [row.name, Number(row.value)]));
  const terms = { ...defaults };
  for (const name of TERM_NAMES) {
    const value = stored.get(TERM_RULES[name].row);
    if (value !== undefined) terms[name] = value;
  }
  return terms;
}

/** One current figure. */
export async function priceTerm(db: Db, name: TermName, fallback: number): Promise<number> {
  const row = await db.selectFrom('price_terms').select('value').where('name', '=', TERM_RULES[name].row).executeTakeFirst();
  return row === undefined ? fallback : Number(row.value);
}

/** The current figures with the settings as the defaults. */
export function currentTerms(db: Db, settings: Settings): Promise<PriceTerms> {
  return priceTerms(db, termDefaults(settings));
}
