import { nowSeconds, type Db } from '../../db/index.js';
import type { SignInFailure, SignInFailureReason } from '../../../../common/replies.js';
import { mayTake, SIGN_IN_FAILURE_ACTION, type Operator } from './operators.js';

/** The console's dashboard: per day of the last 30 (Shanghai days), counts and money in fen. */

const DAY = 86400;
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
  /** The latest failed console sign-ins; only for roles that may read the audit log. */
  signInFailures?: SignInFailure[];
}

export const RECENT_FAILURES = 10;
const REASONS: readonly SignInFailureReason[] = ['unknown', 'password', 'code', 'reused', 'secret', 'throttled'];

/** The latest failed sign-ins, newest first, read back from their audit rows. */
export async function recentSignInFailures(db: Db, limit = RECENT_FAILURES): Promise<SignInFailure[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'operator_id', 'after', 'at'])
    .where('action', '=', SIGN_IN_FAILURE_ACTION)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => {
    let after: { name?: unknown; address?: unknown; reason?: unknown } = {};
    try {
      after = (JSON.parse(row.after) as typeof after | null) ?? {};
    } catch {
      // Written only by the sign-in, as JSON; a row that is not reads as blanks.
    }
    const reason = REASONS.find((known) => known === after.reason) ?? '';
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { id: row.id, at: row.at, name: text(after.name), operatorId: row.operator_id, address: text(after.address), reason };
  });
}

const dayOf = (seconds: number) => Math.floor((seconds + SHANGHAI) / DAY);

export async function dashboard(db: Db, operator: Operator, now = nowSeconds()): Promise<DaySeries> {
  const today = dayOf(now);
  const first = today - DASHBOARD_DAYS + 1;
  const from = first * DAY - SHANGHAI;
  const zeros = () => Array.from({ length: DASHBOARD_DAYS }, () => 0);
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
    if (index < 0 || index >= DASHBOARD_DAYS) return;
    counts[index] = (counts[index] ?? 0) + 1;
    if (sums) sums[index] = (sums[index] ?? 0) + fen;
  };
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
  if (mayTake(operator.role, 'audit.view')) series.signInFailures = await recentSignInFailures(db);
  return series;
}
