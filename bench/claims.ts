import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptField } from '../app/src/services/fieldCrypto';
import { startServer } from '../server/src/server';
import { nowSeconds } from '../server/src/db/index';
import { books, claimants, redAd } from '../server/test/claims';

const CLIENTS = 8;
const CLAIMS_PER_CLIENT = 300;
const ENVELOPES = 10_000;

/**
 * Red-envelope claims over HTTP: 8 clients at once on one advertisement of 10,000 envelopes,
 * each client claiming for its own members one after another; every claim takes an envelope and
 * credits the balance through the ledger in one transaction. SQLite, or PostgreSQL when named.
 */
export async function benchClaims(databaseUrl = ''): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, databaseUrl, seedDemo: false, scheduler: false, logLevel: 'warn' });
  try {
    const { db } = server;
    const [author, ...readers] = await claimants(db, 1 + CLIENTS * CLAIMS_PER_CLIENT, 13500000000);
    const adId = await redAd(db, author!.id, Array.from({ length: ENVELOPES }, () => 100));
    const started = nowSeconds() - 60;
    for (let i = 0; i < readers.length; i += 500) {
      await db
        .insertInto('readings')
        .values(readers.slice(i, i + 500).map((r) => ({ member_id: r.id, advertisement_id: adId, started_at: started })))
        .execute();
    }
    const requests = readers.map((r) => ({
      cookie: r.cookie,
      body: new URLSearchParams({ uid: encryptField(server.publicKeyPem, r.id), advertising_id: encryptField(server.publicKeyPem, adId) }).toString(),
    }));

    let claimed = 0;
    let errors = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (const request of requests.slice(c * CLAIMS_PER_CLIENT, (c + 1) * CLAIMS_PER_CLIENT)) {
          const reply = await fetch(`${server.url}/api/redenvelope/receive`, {
            method: 'POST',
            headers: { cookie: request.cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: request.body,
          });
          const json = (await reply.json()) as { status: number };
          if (json.status === 1) claimed += 1;
          else errors += 1;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const ledger = await books(db, adId);
    if (ledger.claims !== claimed || ledger.balanceFen !== claimed * 100 || ledger.ledgerFen !== claimed * 100) throw new Error(`books do not add up: ${JSON.stringify(ledger)}`);
    return { clients: CLIENTS, envelopes: ENVELOPES, claims: claimed, errors, claimsPerSecond: Math.round(claimed / seconds) };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
