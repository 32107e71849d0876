import type { Db } from '../db/index.js';
import { endLapsedAds } from './ads/lifetime.js';
import { AUTO_REFRESH_KIND, runDueRefreshes } from './promotions/autoRefresh.js';
import { expireLapsed, openOrder, payFromAccount, settleLostPayments, type WeChatTrades } from './money/orders.js';
import { doRanking } from './ads/ranking.js';
import type { Job } from './scheduler.js';
import { removeUnreferencedUploads } from './uploads/uploadsCleanup.js';

/** The server's own work by the clock. */
export const SERVER_JOBS: readonly Job[] = [
  // A pin running out is no write: this moves such advertisements to their place.
  { name: 'ranking', every: 60, run: (db, now) => doRanking(db, now) },
  { name: 'end-advertisements', every: 60, run: (db, now) => endLapsedAds(db, now) },
  { name: 'lapse-orders', every: 60, run: (db, now) => expireLapsed(db, now) },
  // Each due run is paid as an order of kind 8 from the member's points, in the run's transaction.
  {
    name: 'auto-refresh',
    every: 60,
    run: (db, now) =>
      runDueRefreshes(db, now, async (trx, schedule) => {
        const terms = { lifetimeSeconds: 60, headlineSlots: 1 };
        const order = await openOrder(
          trx,
          { memberId: schedule.member_id, kind: AUTO_REFRESH_KIND, targetId: schedule.advertisement_id, description: `自动刷新支付${schedule.points}积分` },
          terms,
          now,
        );
        await payFromAccount(trx, order.id, schedule.member_id, terms, now);
      }),
  },
];

/** The server's jobs, with those that need its settings. */
export function serverJobs(
  settings: { uploadDir: string; uploadGraceSeconds: number; serviceQr: string; unpaidAdHours: number; headlineSlots: number },
  trades?: WeChatTrades,
): Job[] {
  const terms = { lifetimeSeconds: settings.unpaidAdHours * 3600, headlineSlots: settings.headlineSlots };
  return [
    ...SERVER_JOBS,
    {
      name: 'remove-unreferenced-uploads',
      every: 3600,
      run: (db, now) =>
        removeUnreferencedUploads(db, { uploadDir: settings.uploadDir, graceSeconds: settings.uploadGraceSeconds, keep: [settings.serviceQr] }, now),
    },
    // A payment whose notification was lost (the server down when it came) is found by asking WeChat.
    ...(trades ? [{ name: 'settle-lost-payments', every: 60, run: (db: Db, now: number) => settleLostPayments(db, trades, terms, now) }] : []),
  ];
}
