import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptField } from '../../app/src/services/fieldCrypto';
import { openStore, type Store } from './db/index.js';
import { createMember } from './domain/members/members.js';
import { credit, assetTotal } from './domain/money/ledger.js';
import { insertAd } from '../test/ads.js';
import { startProcess, type BackendProcess as Running } from '../test/processes.js';
import { freshDatabaseUrl, tempDir, TEST_DATABASE_URL } from '../test/server.js';

/*
 * Two backend processes on one PostgreSQL database behave as one marketplace: sessions, orders
 * and notifications live in the database, not in either process.
 */

const SANDBOX_KEY = 'processes-sandbox-key-0123456789';
describe.skipIf(TEST_DATABASE_URL === '')('two processes on one PostgreSQL', () => {
  const running: Running[] = [];
  let store: Store;
  let publicKey = '';
  let memberId = 0;
  let cookie = '';
  // One publication fee in fen, not a single fen: 1000 is the '10.00' that `payFields` sends as
  // the price, so the two must change together.
  const fen = 1000;

  // Reads the shared `cookie` when called, so requests made after the login test carry its session
  // to whichever process is addressed.
  const post = async (server: Running, route: string, fields: Record<string, string>, withCookie = true) => {
    const response = await fetch(`${server.url}/${route}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
      headers: withCookie ? { cookie } : {},
    });
    // Keeps only the name=value part of each Set-Cookie, since attributes such as Path do not
    // belong in a request's Cookie header.
    return { cookies: response.headers.getSetCookie().map((c) => c.split(';')[0]), json: (await response.json()) as { status: number; msg: string; data: unknown } };
  };
  /** An unpaid advertisement of the member, awaiting its publication fee. */
  const unpaidAd = async () => {
    const now = Math.floor(Date.now() / 1000);
    // Starts hidden, so that `visible` turning 1 later can only come from the settled payment.
    const id = await insertAd(store.db, { member_id: memberId, section_id: 3, visible: 0 }, now);
    await store.db
      .insertInto('publications')
      .values({ advertisement_id: id, member_id: memberId, fee: fen, state: 'unpaid', created_at: now, expires_at: now + 3600 })
      .execute();
    return id;
  };
  const payFields = (adId: number, method: string) => ({
    uid: encryptField(publicKey, memberId),
    release_price: encryptField(publicKey, '10.00'),
    pay: method,
    types: '3',
    content: '发布广告支付10.00元',
    content1: '',
    ad_id: String(adId),
  });

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    const shared = tempDir();
    // Only DATA_DIR differs between the processes. With the same key files, a field encrypted once
    // is readable by both, and with one WECHAT_SANDBOX_KEY an order signed by one process passes
    // the other's signature check; left unset, each would make its own key in its data folder.
    const env = (name: string) => ({
      DATABASE_URL: databaseUrl,
      PORT: '0',
      DATA_DIR: path.join(shared, name),
      UPLOAD_DIR: path.join(shared, 'uploads'),
      PRIVATE_KEY_FILE: path.join(shared, 'keys', 'server.key'),
      PUBLIC_KEY_FILE: path.join(shared, 'keys', 'server.pub'),
      WECHAT_SANDBOX_KEY: SANDBOX_KEY,
      WECHAT_SANDBOX: '1',
      SMS_SANDBOX: '1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    });
    running.push(await startProcess(env('one')));
    running.push(await startProcess(env('two')));
    // Read after the processes are up, because they create the key files in the fresh folder.
    publicKey = fs.readFileSync(path.join(shared, 'keys', 'server.pub'), 'utf8');
    store = await openStore({ dataDir: shared, databaseUrl });
    memberId = await createMember(store.db, { phone: '13900000001', password: 'secret-pass', name: 'Alice' });
    // 10 * 1000 = 10000 fen, which the first test sees as '100.00'.
    await credit(store.db, { memberId, asset: 'money', amount: 10 * fen, reason: '充值' });
  }, 90_000);

  afterAll(async () => {
    // Also works after a failed setup: only processes that did start are in `running`, and `store`
    // may still be unset.
    for (const server of running) server.child.kill('SIGTERM');
    await store?.close();
  });

  it('keeps a member signed in through one process acting through the other', async () => {
    const [one, two] = running as [Running, Running];
    const login = await post(one, 'api/users/login', { phone: encryptField(publicKey, '13900000001'), pwd: encryptField(publicKey, 'secret-pass') }, false);
    expect(login.json.status).toBe(1);
    cookie = login.cookies.join('; ');
    const record = await post(two, 'api/users/getUserInfo', { uid: encryptField(publicKey, memberId) });
    expect(record.json).toMatchObject({ status: 1, data: { id: memberId, price: '100.00' } });
  });

  it('debits once for 50 concurrent account payments of one order across both', async () => {
    const adId = await unpaidAd();
    // `i % 2` alternates the processes, 25 requests each, so a lock held inside one process could
    // not prevent a second debit.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(running[i % 2]!, 'api/pay/addBilling', payFields(adId, '3'))),
    );
    expect(replies.filter((reply) => reply.json.status === 1)).toHaveLength(1);
    expect(await assetTotal(store.db, memberId, 'money')).toBe(9 * fen);
    const rows = await store.db.selectFrom('ledger').select('amount').where('member_id', '=', memberId).where('asset', '=', 'money').where('amount', '<', 0).execute();
    // The total alone would also be right if an extra debit had been refunded; exactly one
    // negative row rules that out.
    expect(rows).toEqual([{ amount: -fen }]);
  });

  it('settles through one process a WeChat order that the other reports', async () => {
    const [one, two] = running as [Running, Running];
    const adId = await unpaidAd();
    const order = await post(one, 'api/pay/AppZhifus', payFields(adId, '1'));
    expect(order.json.status).toBe(1);
    // The sandbox of process two collects and notifies process two.
    const paid = await fetch(`${two.url}/sandbox/wechatpay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(order.json.data),
    });
    expect(((await paid.json()) as { status: number }).status).toBe(1);
    // Process one did not receive the payment itself, so its refusal shows that it reads the
    // settled state from the database.
    expect((await post(one, 'api/pay/AppZhifus', payFields(adId, '1'))).json).toMatchObject({ status: 0, msg: '订单已支付，请勿重复支付' });
    const ad = await store.db.selectFrom('advertisements').select('visible').where('id', '=', adId).executeTakeFirstOrThrow();
    expect(ad.visible).toBe(1);
    // Still 10000 - 1000 from the previous test: paying by WeChat leaves the account balance
    // alone.
    expect(await assetTotal(store.db, memberId, 'money')).toBe(9 * fen);
  });
});
