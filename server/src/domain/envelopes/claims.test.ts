import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ConflictError, sqliteFile, type Schema } from '../../db/index.js';
import { claimants, redAd } from '../../../test/claims.js';
import { TEST_DATABASE_URL } from '../../../test/server.js';
import { freshStore } from '../../../test/store.js';
import { claimEnvelope, READ_SECONDS, startReading } from './claims.js';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

// On PostgreSQL the claim holds the envelope's row lock from its read to its commit, so no other
// writer gets in between; on SQLite only the write's own condition stands between two claimants
// should anything ever write in that gap.
describe.skipIf(TEST_DATABASE_URL !== '')('a claim whose envelope is taken between its read and its write (SQLite)', () => {
  it('does not take the envelope from the member who got it first, and credits nothing', async () => {
    const store = await freshStore();
    closing.push(() => store.close());
    const now = 1_800_000_000;
    const [author, first, late] = await claimants(store.db, 3);
    const adId = await redAd(store.db, author!.id, [300], now);
    await startReading(store.db, late!.id, adId, now - READ_SECONDS);

    // A second handle on the same file, whose every result passes through `interleave`: when the
    // claim has read its open envelope, the first member's claim lands on that row.
    const handle = new Database(sqliteFile(store.dataDir));
    let taken: number | undefined;
    const interleave: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        const row = result.rows[0] as Record<string, unknown> | undefined;
        if (taken === undefined && row && Object.keys(row).join() === 'id,amount') {
          taken = Number(row.id);
          handle.prepare('UPDATE red_envelopes SET claimed_by = ?, claimed_at = ? WHERE id = ? AND claimed_by IS NULL').run(first!.id, now, taken);
        }
        return result;
      },
    };
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }), plugins: [interleave] });
    closing.push(() => db.destroy());

    const claim = await claimEnvelope(db, late!.id, adId, now).then(
      (claimed) => ({ claimed }),
      (error: unknown) => ({ conflict: error instanceof ConflictError }),
    );
    expect(taken).toBeDefined();
    // Told to run the claim again, which then finds nothing open.
    expect(claim).toEqual({ conflict: true });
    const envelope = await store.db.selectFrom('red_envelopes').select('claimed_by').where('id', '=', taken!).executeTakeFirstOrThrow();
    expect(envelope.claimed_by).not.toBe(late!.id);
    const credited = await store.db.selectFrom('ledger').select('amount').where('member_id', '=', late!.id).execute();
    expect(credited).toEqual([]);
  });
});
