/*
 * Runs the backend as a child process on a fresh database while the test holds its own store on
 * that same database. The test seeds members, an advertisement and readings directly, sends claims
 * over HTTP, kills the process, starts another with the same environment and repeats the claims.
 * The final checks read the tables, because answers lost in the crash cannot tell who was paid.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encryptField } from '../../app/src/services/fieldCrypto';
import { nowSeconds, openStore, type Store } from './db/index.js';
import { books, claimants, redAd, type Claimant } from '../test/claims.js';
import { startProcess as startBackend, type BackendProcess } from '../test/processes.js';
import { freshDatabaseUrl, tempDir } from '../test/server.js';

/*
 * A server killed with SIGKILL in the middle of a rush of claims loses nothing and pays nothing
 * twice: after a restart the envelopes are claimed exactly once each and every balance is the
 * sum of its ledger rows.
 */

const children: ChildProcess[] = [];

/**
 * Remembers each child, so that afterAll can stop it even when the test fails halfway.
 */
async function startProcess(env: Record<string, string>): Promise<BackendProcess> {
  const started = await startBackend(env);
  children.push(started.child);
  return started;
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('claims through a crash', () => {
  it('kill -9 during 1,000 concurrent claims of 10 envelopes (100.00): after a restart exactly 10 claims of 100.00 in all', async () => {
    const dataDir = tempDir();
    const databaseUrl = await freshDatabaseUrl();
    const env = { DATABASE_URL: databaseUrl, PORT: '0', DATA_DIR: dataDir, SEED_DEMO: '0', SCHEDULER: '0', LOG_LEVEL: 'silent' };
    const first = await startProcess(env);
    let store: Store | undefined;
    try {
      store = await openStore({ dataDir, databaseUrl });
      const db = store.db;
      const publicKey = fs.readFileSync(path.join(dataDir, 'keys', 'server.pub'), 'utf8');
      // One author and 100 readers.
      const [author, ...readers] = await claimants(db, 101);
      // In fen, adding up to 10,000, which is 100.00. Ten shares for 100 readers leave most of
      // them without one.
      const shares = [500, 700, 800, 900, 1000, 1000, 1100, 1200, 1300, 1500];
      const adId = await redAd(db, author!.id, shares);
      // Everyone began reading a minute ago.
      const started = nowSeconds() - 60;
      await db.insertInto('readings').values(readers.map((r) => ({ member_id: r.id, advertisement_id: adId, started_at: started }))).execute();

      const fields = (who: Claimant) => new URLSearchParams({ uid: encryptField(publicKey, who.id), advertising_id: encryptField(publicKey, adId) });
      const bodies = readers.map(fields);
      // Request i belongs to reader i % 100, so each reader tries ten times: requests 7 and 107
      // come from the same member. A broken connection or unreadable answer becomes -1, which
      // keeps Promise.all from rejecting.
      const rush = (url: string) =>
        Array.from({ length: 1000 }, (_, i) =>
          fetch(`${url}/api/redenvelope/receive`, { method: 'POST', body: bodies[i % readers.length]!, headers: { cookie: readers[i % readers.length]!.cookie } })
            .then(async (response) => ((await response.json()) as { status: number }).status)
            .catch(() => -1),
        );

      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      const during = rush(first.url);
      // The first answer means claims are being written: the process dies with most still in flight.
      await Promise.race(during);
      first.child.kill('SIGKILL');
      await exited;
      const beforeCrash = await Promise.all(during);
      const lost = beforeCrash.filter((status) => status === -1).length;
      // At least one lost answer shows that the kill landed during the rush; otherwise the test
      // would prove nothing about a crash.
      expect(lost).toBeGreaterThan(0);

      const second = await startProcess(env);
      const after = await Promise.all(rush(second.url));
      const paid = [...beforeCrash, ...after].filter((status) => status === 1).length;
      second.child.kill('SIGTERM');

      const result = await books(db, adId);
      expect(result).toEqual({ claims: 10, claimedFen: 10_000, ledgerFen: 10_000, balanceFen: 10_000 });
      // A claim whose answer was lost in the crash was still paid, once: never more successes than envelopes.
      expect(paid).toBeLessThanOrEqual(10);
      // Pairs each claimed envelope with its claimant's whole money balance. A member paid for
      // both 500 and 700 would show 1,200 on both rows and fail the comparison below.
      const perMember = await db
        .selectFrom('red_envelopes as e')
        .innerJoin('balances as b', (join) => join.onRef('b.member_id', '=', 'e.claimed_by').on('b.asset', '=', 'money'))
        .select(['e.amount', 'b.amount as balance'])
        .where('e.advertisement_id', '=', adId)
        .execute();
      expect(perMember).toHaveLength(10);
      for (const row of perMember) expect(row.balance).toBe(row.amount);
      const ledgerRows = await db.selectFrom('ledger').select('member_id').where('reason', '=', '领取红包').execute();
      // Ten distinct members together with ten rows means one ledger entry each. The query needs
      // no advertisement filter because the database is fresh.
      expect(new Set(ledgerRows.map((row) => row.member_id)).size).toBe(10);
      expect(ledgerRows).toHaveLength(10);
    } finally {
      // The store is still undefined if opening it failed.
      await store?.close();
    }
  }, 120_000);
});
