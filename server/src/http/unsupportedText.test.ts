import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/index.js';
import { indexAdText } from '../domain/ads/feed.js';
import { createOperator } from '../domain/console/operators.js';
import { insertAd } from '../../test/ads.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing } from '../../test/publishingFixture.js';

/*
 * Text no store can keep as it was sent (NUL, a lone surrogate) is refused before any route runs,
 * wherever the field came from: form, multipart form, encrypted field, JSON body, query, path.
 */

const REFUSED = { status: 0, msg: '输入含有不支持的字符', data: '' };
const PASSWORD = 'console-pass-1';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

async function fixture() {
  const t = await startPublishing(open);
  const { server } = t;
  const now = nowSeconds();
  const adId = await insertAd(server.db, { member_id: t.bob.id, title: '家政保洁 a b', content: '<p>价格实惠</p>', visible: 1, published_at: now, ends_at: now + 86400 }, now);
  await indexAdText(server.db, adId);
  await createOperator(server.db, { name: 'clerk', role: 'operator', password: PASSWORD });
  const signin = await server.post('admin/api/signin', { name: 'clerk', password: PASSWORD });
  const osid = signin.cookies.find((c) => c.startsWith('osid=')) ?? '';
  const json = async (path: string, body: unknown, cookie: string) => {
    const response = await fetch(`${server.url}/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { cookie, 'content-type': 'application/json' } });
    return { http: response.status, json: (await response.json()) as unknown };
  };
  return { ...t, adId, osid, json };
}

describe('text the store cannot hold', () => {
  it.each([
    ['NUL alone', '\u0000'],
    ['NUL between letters', 'a\u0000b'],
    ['NUL after a keyword of the index', '家政保洁\u0000'],
  ])('is refused as a search keyword: %s', async (_case, keyword) => {
    const t = await fixture();
    const reply = await t.server.post('api/Firsttui/firsttuiselect', { guanjianci: keyword, page: '0', showpage: '10' });
    expect([reply.http, reply.json]).toEqual([200, REFUSED]);
  });

  it('is refused in a report and nothing is recorded', async () => {
    const t = await fixture();
    const reply = await t.server.post('api/report/add', { uid: t.server.enc(t.alice.id), id: String(t.adId), reason: 'other', content: 'x\u0000y' }, { cookie: t.alice.cookie });
    expect([reply.http, reply.json]).toEqual([200, REFUSED]);
    expect(await t.server.db.selectFrom('ad_reports').select('id').execute()).toEqual([]);
  });

  it.each([
    ['a form', (t: Awaited<ReturnType<typeof fixture>>) => t.server.post('admin/api/members', { query: 'a\u0000b' }, { cookie: t.osid })],
    ['a JSON body', (t: Awaited<ReturnType<typeof fixture>>) => t.json('admin/api/members', { query: 'a\u0000b' }, t.osid)],
    ['a JSON body, a lone surrogate', (t: Awaited<ReturnType<typeof fixture>>) => t.json('admin/api/members', { query: 'a\ud800b' }, t.osid)],
    ['a JSON body, deep in an array', (t: Awaited<ReturnType<typeof fixture>>) => t.json('admin/api/members', { query: ['Alice', { x: ['\u0000'] }] }, t.osid)],
    ['a JSON body, in a field name', (t: Awaited<ReturnType<typeof fixture>>) => t.json('admin/api/members', { query: 'Alice', 'q\u0000': '1' }, t.osid)],
  ])('is refused in the console member search from %s', async (_case, send) => {
    const t = await fixture();
    const reply = await send(t);
    expect([reply.http, reply.json]).toEqual([200, REFUSED]);
  });

  it('is refused in a field of a multipart form and nothing is published', async () => {
    const t = await fixture();
    const before = await t.server.db.selectFrom('advertisements').select('id').execute();
    const reply = await t.addBilling(t.alice, { content: '<p>本地家政保洁服务，价格\u0000实惠，欢迎咨询</p>' });
    expect([reply.http, reply.json]).toEqual([200, REFUSED]);
    expect(await t.server.db.selectFrom('advertisements').select('id').execute()).toEqual(before);
  });

  it('is refused in an encrypted field that decrypts to it', async () => {
    const t = await fixture();
    const reply = await t.server.post('api/home/updateCode', { uid: t.server.enc(t.alice.id), code: t.server.enc(`${t.bob.id}\u0000`) }, { cookie: t.alice.cookie });
    expect([reply.http, reply.json]).toEqual([200, REFUSED]);
    const alice = await t.server.db.selectFrom('members').select('referrer_id').where('id', '=', t.alice.id).executeTakeFirstOrThrow();
    expect(alice.referrer_id).toBeNull();
  });

  it('is refused in a nickname', async () => {
    const t = await fixture();
    const reply = await t.server.post('api/home/updateName', { uid: t.server.enc(t.alice.id), names: 'Al\u0000ice', wechats: 'alice_wx' }, { cookie: t.alice.cookie });
    expect(reply.json).toEqual(REFUSED);
    // Other control characters keep the nickname's own message.
    const tab = await t.server.post('api/home/updateName', { uid: t.server.enc(t.alice.id), names: 'Al\tice', wechats: 'alice_wx' }, { cookie: t.alice.cookie });
    expect(tab.json).toEqual({ status: 0, msg: '昵称含有不支持的字符', data: '' });
  });

  it.each([
    ['a query string', 'index.php/index/index/login?pid=%00'],
    ['a query string of a shared advertisement', 'index.php/index/index/user?ids=1%00'],
    ['a path', 'index.php/index/index/login/pid/1%002'],
  ])('is refused in %s of a web page', async (_case, path) => {
    const t = await fixture();
    const reply = await t.server.get(path);
    expect([reply.http, reply.json]).toEqual([400, REFUSED]);
  });

  it('is refused on the invitation form and no code is sent', async () => {
    const t = await fixture();
    const reply = await t.server.post('index.php/index/index/login', { pid: String(t.alice.id), phone: '1390000\u00009999', action: 'sms' });
    expect([reply.http, reply.json]).toEqual([400, REFUSED]);
  });
});
