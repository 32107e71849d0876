import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptField } from '../app/src/services/fieldCrypto';
import { startServer } from '../server/src/server';
import { nowSeconds } from '../server/src/db/index';
import { createMember } from '../server/src/domain/members/members';
import { credit } from '../server/src/domain/money/ledger';

const CLIENTS = 8;
const PAYMENTS_PER_CLIENT = 150;
/**
 * The same price as the '10.00' sent with each payment, held in hundredths, so a change here needs
 * one there.
 */
const FEE = 1000;

/**
 * Account payments of publication fees: 8 clients at once, each paying its own orders one after
 * another over HTTP, every payment a debit, an order marked paid and an advertisement published
 * in one transaction. On SQLite, and on PostgreSQL when `databaseUrl` names one.
 */
export async function benchPayments(databaseUrl = ''): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, databaseUrl, seedDemo: false, scheduler: false, logLevel: 'warn' });
  try {
    const { db } = server;
    const now = nowSeconds();
    const clients = [];
    for (let c = 0; c < CLIENTS; c++) {
      const phone = `1360000${String(c).padStart(4, '0')}`;
      const memberId = await createMember(db, { phone, password: 'bench-pass', name: `付款${c}` });
      // Covers the client's orders exactly: 1000 * 150 = 150,000, with nothing left over for a
      // payment taken twice.
      await credit(db, { memberId, asset: 'money', amount: FEE * PAYMENTS_PER_CLIENT, reason: '充值' });
      const ads: number[] = [];
      for (let i = 0; i < PAYMENTS_PER_CLIENT; i++) {
        const ad = await db
          .insertInto('advertisements')
          .values({ member_id: memberId, section_id: 3, title: `待支付${i}`, created_at: now, refreshed_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('publications')
          .values({ advertisement_id: ad.id, member_id: memberId, fee: FEE, state: 'unpaid', created_at: now, expires_at: now + 86400 })
          .execute();
        ads.push(ad.id);
      }
      const login = await fetch(`${server.url}/api/users/login`, {
        method: 'POST',
        body: new URLSearchParams({ phone: encryptField(server.publicKeyPem, phone), pwd: encryptField(server.publicKeyPem, 'bench-pass') }),
      });
      // Node's fetch keeps no cookies, so the name=value part of each Set-Cookie header is kept
      // and its attributes are dropped.
      const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
      clients.push({ memberId, ads, cookie });
    }

    let paid = 0;
    let errors = 0;
    const start = performance.now();
    await Promise.all(
      clients.map(async (client) => {
        for (const adId of client.ads) {
          const reply = await fetch(`${server.url}/api/pay/addBilling`, {
            method: 'POST',
            headers: { cookie: client.cookie },
            body: new URLSearchParams({
              uid: encryptField(server.publicKeyPem, client.memberId),
              release_price: encryptField(server.publicKeyPem, '10.00'),
              pay: '3',
              types: '3',
              content: '发布广告支付10.00元（余额支付）',
              content1: '',
              ad_id: String(adId),
            }),
          });
          const json = (await reply.json()) as { status: number };
          // A refused payment is counted and the loop goes on, but a reply that is not JSON
          // rejects and ends the whole benchmark.
          if (json.status === 1) paid += 1;
          else errors += 1;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    // Errors use up time without adding to the rate: 1,200 paid in 6 seconds give 200, while 900
    // paid in the same time give 150.
    return { clients: CLIENTS, payments: paid, errors, paymentsPerSecond: Math.round(paid / seconds) };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
