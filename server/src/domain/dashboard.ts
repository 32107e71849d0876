/*
 * Counts recent events per Shanghai day by loading the rows since the first day and sorting them
 * into arrays in memory. Every array in the result has one slot per day, oldest first, so the same
 * index means the same day throughout. Days without events stay 0.
 */
import { nowSeconds, type Db } from '../db/index.js';

/** The console's dashboard: per day of the last 30 (Shanghai days), counts and money in fen. */

const DAY = 86400;
/**
 * Seconds Shanghai is ahead of UTC.
 */
const SHANGHAI = 8 * 3600;
export const DASHBOARD_DAYS = 30;

export interface DaySeries {
  days: string[];
  members: number[];
  publications: number[];
  payments: number[];
  paymentsFen: number[];
  claims: number[];
  claimsFen: number[];
  withdrawals: number[];
  withdrawalsFen: number[];
}

/**
 * Number of the Shanghai day since 1970. It changes at 16:00 UTC: 57599 gives day 0, while 57600 +
 * 28800 = 86400 gives day 1.
 */
const dayOf = (seconds: number) => Math.floor((seconds + SHANGHAI) / DAY);

export async function dashboard(db: Db, now = nowSeconds()): Promise<DaySeries> {
  const today = dayOf(now);
  const first = today - DASHBOARD_DAYS + 1;
  // Shanghai midnight of the first day as Unix seconds; the offset added by dayOf is taken off
  // again.
  const from = first * DAY - SHANGHAI;
  const zeros = () => Array.from({ length: DASHBOARD_DAYS }, () => 0);
  // The labels format day numbers as UTC midnights, so the date is already Shanghai's; the slice
  // keeps month and day, as in "05-01".
  const series: DaySeries = {
    days: Array.from({ length: DASHBOARD_DAYS }, (_, i) => new Date((first + i) * DAY * 1000).toISOString().slice(5, 10)),
    members: zeros(),
    publications: zeros(),
    payments: zeros(),
    paymentsFen: zeros(),
    claims: zeros(),
    claimsFen: zeros(),
    withdrawals: zeros(),
    withdrawalsFen: zeros(),
  };
  const add = (counts: number[], at: number, sums?: number[], fen = 0) => {
    const index = dayOf(at) - first;
    // The queries have no upper bound, so a row dated after today is dropped here.
    if (index < 0 || index >= DASHBOARD_DAYS) return;
    counts[index] = (counts[index] ?? 0) + 1;
    if (sums) sums[index] = (sums[index] ?? 0) + fen;
  };
  // Orders must still be in state paid; a paid_at time alone is not enough.
  const [members, ads, orders, claims, withdrawals] = await Promise.all([
    db.selectFrom('members').select('created_at as at').where('created_at', '>=', from).execute(),
    db.selectFrom('advertisements').select('published_at as at').where('published_at', '>=', from).execute(),
    db.selectFrom('orders').select(['paid_at as at', 'amount']).where('state', '=', 'paid').where('paid_at', '>=', from).execute(),
    db.selectFrom('red_envelopes').select(['claimed_at as at', 'amount']).where('claimed_at', '>=', from).execute(),
    db.selectFrom('withdrawals').select(['created_at as at', 'requested']).where('created_at', '>=', from).execute(),
  ]);
  for (const row of members) add(series.members, row.at);
  for (const row of ads) add(series.publications, row.at);
  for (const row of orders) add(series.payments, row.at, series.paymentsFen, row.amount);
  for (const row of claims) if (row.at !== null) add(series.claims, row.at, series.claimsFen, row.amount);
  for (const row of withdrawals) add(series.withdrawals, row.at, series.withdrawalsFen, row.requested);
  return series;
}
