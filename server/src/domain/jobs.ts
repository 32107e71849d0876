import { endLapsedAds } from './lifetime.js';
import { expireLapsed } from './orders.js';
import { doRanking } from './ranking.js';
import type { Job } from './scheduler.js';
import { removeUnreferencedUploads } from './uploadsCleanup.js';

/** The server's own work by the clock. */
export const SERVER_JOBS: readonly Job[] = [
  // A pin running out is no write: this moves such advertisements to their place.
  { name: 'ranking', every: 60, run: (db, now) => doRanking(db, now) },
  { name: 'end-advertisements', every: 60, run: (db, now) => endLapsedAds(db, now) },
  { name: 'lapse-orders', every: 60, run: (db, now) => expireLapsed(db, now) },
];

/** The server's jobs, with those that need its settings. */
export function serverJobs(settings: { uploadDir: string; uploadGraceSeconds: number; serviceQr: string }): Job[] {
  return [
    ...SERVER_JOBS,
    {
      name: 'remove-unreferenced-uploads',
      every: 3600,
      run: (db, now) =>
        removeUnreferencedUploads(db, { uploadDir: settings.uploadDir, graceSeconds: settings.uploadGraceSeconds, keep: [settings.serviceQr] }, now),
    },
  ];
}
