import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../db/index.js';
import { indexAdText } from '../domain/ads/feed.js';
import { createMember } from '../domain/members/members.js';
import { createOperator } from '../domain/console/operators.js';
import { TERM_NAMES } from '../domain/money/priceTerms.js';
import { insertAd } from '../../test/ads.js';
import { PNG } from '../../test/publishingFixture.js';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from '../../test/server.js';

/*
 * Every route the server registers, sent each hostile value in every field it might read, as form,
 * encrypted form, JSON body, multipart form, query and path, by a signed-in member and by an
 * operator of each role: no reply is a 5xx, a field holding NUL (or, where the body can carry one,
 * a lone surrogate) is refused the same way on every route, and no NUL reaches the store.
 */

const REFUSED = { status: 0, msg: '输入含有不支持的字符', data: '' };
const PASSWORD = 'console-pass-1';

/** Every name a route reads a field by; the member's own id is sent as the member's. */
const FIELDS = [
  ...['id', 'ad_id', 'ids', 'advertising_id', 'sectionid', 'page', 'showpage', 'pageshow', 'is_null', 'guanjianci', 'type', 'types', 'status'],
  ...['content', 'content1', 'title', 'image', 'images', 'url', 'nickname', 'names', 'name', 'wechat', 'wechats', 'phone', 'pwd', 'password', 'code', 'pid'],
  ...['price', 'num', 'release_price', 'days', 'pay', 'payprice', 'fraction', 'allmoney', 'fwamount', 'alipay_account', 'points', 'frequency', 'value'],
  ...['query', 'filter', 'reason', 'state', 'resolution', 'kind', 'member', 'operator', 'target', 'from', 'to', 'orderNo', 'options', 'recommended', 'action'],
  ...['vipPrice', 'partnerPrice', 'webmasterPrice', 'webmasterRebate', 'rewardRate1', 'rewardRate2', ...[0, 1, 2, 3, 4, 5].flatMap((n) => [`price${n}`, `list${n}`])],
  ...['apiKey', 'mchId', 'orderId', 'package', 'nonceStr', 'timeStamp', 'sign', 'appid', 'mch_id', 'out_trade_no', 'transaction_id', 'total_fee', 'result_code'],
  ...TERM_NAMES,
];

interface Hostile {
  label: string;
  value: string | string[];
  /** Holds NUL: refused wherever it is sent in clear. */
  nul?: boolean;
  /** Holds a lone surrogate: only a JSON body carries one as it is (forms turn it into U+FFFD). */
  lone?: boolean;
}

const HOSTILE: Hostile[] = [
  { label: 'NUL alone', value: '\u0000', nul: true },
  { label: 'NUL in the middle', value: 'x\u0000y', nul: true },
  { label: 'NUL after digits', value: '1\u0000', nul: true },
  { label: 'a lone surrogate', value: 'a\ud800b', lone: true },
  { label: 'a very long string', value: 'x'.repeat(5_000) },
  { label: 'control characters', value: '\u0001\u0008\t\r\n\u001b\u007f\u2028' },
  { label: 'SQL', value: "1' OR '1'='1'; --" },
  { label: 'LIKE metacharacters', value: '%_\\' },
  { label: 'markup', value: '<img src=x onerror=alert(1)><script>alert(1)</script>' },
  { label: 'emoji', value: '😀👍🏽' },
  { label: 'empty', value: '' },
  { label: 'whitespace only', value: ' \t\u3000 ' },
  { label: 'not a number', value: 'abc' },
  { label: 'a negative fraction', value: '-1.5' },
  { label: 'a number beyond any column', value: '1e309' },
  { label: 'repeated fields', value: ['2', 'abc'] },
  { label: 'repeated fields, NUL in the second', value: ['2', 'x\u0000'], nul: true },
];

interface Route {
  method: 'GET' | 'POST';
  url: string;
}

/** The routes of the app, read from Fastify's own drawing of its routing tree (a line per node, its path the rest of its parent's). */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const above: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    const match = /^((?:[│ ] {3})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const url = (depth === 0 ? '' : above[depth - 1]!) + match[2]!;
    above.length = depth;
    above.push(url);
    for (const method of (match[3] ?? '').split(', ')) if (method === 'GET' || method === 'POST') routes.push({ method, url });
  }
  return routes;
}

const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/admin/api/');
// Routes that end the session they are sent with go last.
const endsSession = (url: string) => /\/(logout|signout)$/.test(url);

let server: TestServer;
let app: FastifyInstance;
let routes: Route[];
let memberId: number;

beforeAll(async () => {
  server = await startTestServer({ rateLimit: 10_000_000, decryptFailureLimit: 10_000_000, contentRateLimit: 10_000_000 }, (built) => {
    app = built;
  });
  routes = routesOf(app);
  memberId = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
  const now = Math.floor(Date.now() / 1000);
  const ad = await insertAd(server.db, { member_id: memberId, title: '家政保洁 a b', content: '<p>价格实惠</p>', visible: 1, published_at: now, ends_at: now + 86400 }, now);
  await indexAdText(server.db, ad);
  await createOperator(server.db, { name: 'clerk', role: 'operator', password: PASSWORD });
  await createOperator(server.db, { name: 'cashier', role: 'finance', password: PASSWORD });
});
afterAll(() => server.close());

// Sign-ins come from an address of their own: the sign-in throttles count the fuzz's failures by address.
const SIGN_IN_FROM = { from: '127.0.0.2' };

/** Fresh sessions for the member and both operators, as cookie headers. */
async function signIn(): Promise<{ member: string; operators: string[] }> {
  const login = await server.post('api/users/login', { phone: server.enc('13900000001'), pwd: server.enc('alice-pass') }, SIGN_IN_FROM);
  expect(login.json.status).toBe(1);
  const member = login.cookies.join('; ');
  const operators: string[] = [];
  for (const name of ['clerk', 'cashier']) {
    const reply = await server.post('admin/api/signin', { name, password: PASSWORD }, SIGN_IN_FROM);
    expect(reply.json.status).toBe(1);
    operators.push([member, ...reply.cookies].join('; '));
  }
  return { member, operators };
}

type Variant = 'form' | 'encrypted form' | 'JSON' | 'multipart' | 'query and path';

interface Sent {
  route: Route;
  variant: Variant;
  http: number;
  body: string;
}

function valuesOf(hostile: Hostile): string[] {
  return Array.isArray(hostile.value) ? hostile.value : [hostile.value];
}

// Each text sealed once: a ciphertext may be sent again, and sealing is the slow part of a request.
const sealed = new Map<string, string>();
function seal(text: string): string {
  let done = sealed.get(text);
  if (done === undefined) sealed.set(text, (done = server.enc(text)));
  return done;
}

function pairs(hostile: Hostile, encrypt: boolean): [string, string][] {
  const own = seal(String(memberId));
  const inField = (text: string) => (encrypt && Buffer.byteLength(text) <= 100 ? seal(text) : text);
  return [['uid', own], ['users_id', own], ...FIELDS.flatMap((name) => valuesOf(hostile).map((text): [string, string] => [name, inField(text)]))];
}

function jsonBody(hostile: Hostile): string {
  const own = seal(String(memberId));
  return JSON.stringify({ uid: own, users_id: own, ...Object.fromEntries(FIELDS.map((name) => [name, hostile.value])) });
}

async function send(route: Route, variant: Variant, hostile: Hostile, cookie: string): Promise<Sent> {
  let url = `${server.url}${route.url}`;
  const init: RequestInit & { headers: Record<string, string> } = { method: route.method, headers: { cookie } };
  if (variant === 'query and path') {
    const value = valuesOf(hostile).find((text) => text.length <= 200) ?? 'x';
    // A URL cannot carry a lone surrogate; it goes as the U+FFFD a form would make of it.
    url = url.replace(/:[a-z]+|\*$/g, encodeURIComponent(value.replace(/[\ud800-\udfff]/gu, '\ufffd')));
    url += `?${new URLSearchParams(pairs(hostile, false).filter(([, text]) => text.length <= 200)).toString()}`;
  } else if (variant === 'JSON') {
    init.body = jsonBody(hostile);
    init.headers['content-type'] = 'application/json';
  } else if (variant === 'multipart') {
    const form = new FormData();
    for (const [name, text] of pairs(hostile, false)) form.append(name, text);
    form.append('file0', new Blob([PNG], { type: 'image/png' }), 'a.png');
    init.body = form;
  } else {
    init.body = new URLSearchParams(pairs(hostile, variant === 'encrypted form'));
  }
  const response = await fetch(url, init);
  return { route, variant, http: response.status, body: await response.text() };
}

/** Runs the jobs a few at a time, in order of start. */
async function inTurn<T>(jobs: (() => Promise<T>)[], width = 6): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const at = next++;
      results[at] = await jobs[at]!();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

/** What a reply should be, when the rule decides it; undefined when only a 5xx is wrong. */
function expected(sent: Sent, hostile: Hostile): { http: number; json: typeof REFUSED } | undefined {
  const refusedInClear = hostile.nul === true && (sent.variant === 'form' || sent.variant === 'JSON' || sent.variant === 'query and path');
  const refusedAsIs = hostile.lone === true && sent.variant === 'JSON';
  if (!refusedInClear && !refusedAsIs) return undefined;
  return { http: isApi(sent.route.url) ? 200 : 400, json: REFUSED };
}

describe('hostile values in every field of every route', () => {
  it('finds the routes of every part of the server', () => {
    const urls = routes.map((route) => `${route.method} ${route.url}`);
    expect(urls).toEqual(
      expect.arrayContaining([
        'POST /api/users/login',
        'POST /api/Firsttui/firsttuiselect',
        'POST /api/report/add',
        'POST /api/billing/addBilling',
        'POST /admin/api/members',
        'POST /admin/api/prices/package/save',
        'POST /index.php/index/index/login',
        'GET /index.php/index/index/login/pid/:pid',
        'GET /index.php/index/index/user/user.html',
        'POST /pay/notify/wechat',
        'GET /uploads/*',
        'GET /',
      ]),
    );
    expect(routes.length).toBeGreaterThan(120);
  });

  it.each(HOSTILE)('$label: no 5xx, and refused as one rule says', async (hostile) => {
    const { member, operators } = await signIn();
    const jobsOf = (chosen: Route[]) =>
      chosen.flatMap((route) => {
        const cookies = route.url.startsWith('/admin/') ? operators : [member];
        const variants: Variant[] = route.method === 'GET' ? ['query and path'] : ['form', 'encrypted form', 'JSON', 'multipart'];
        // A value too long to seal goes in clear, as the plain form already sends it.
        if (valuesOf(hostile).every((text) => Buffer.byteLength(text) > 100)) variants.splice(variants.indexOf('encrypted form'), 1);
        return cookies.flatMap((cookie) => variants.map((variant) => () => send(route, variant, hostile, cookie)));
      });
    const replies = await inTurn(jobsOf(routes.filter((route) => !endsSession(route.url))));
    // All of it was sent signed in: the sessions still hold.
    expect((await server.post('api/users/getUserInfo', { uid: server.enc(String(memberId)) }, { cookie: member })).json.status).toBe(1);
    for (const cookie of operators) expect((await server.post('admin/api/me', {}, { cookie })).json.status).toBe(1);
    // The routes that end a session go last.
    replies.push(...(await inTurn(jobsOf(routes.filter((route) => endsSession(route.url))))));

    const wrong = replies
      .filter((sent) => {
        if (sent.http >= 500) return true;
        const want = expected(sent, hostile);
        if (!want) return false;
        let json: unknown;
        try {
          json = JSON.parse(sent.body);
        } catch {
          return true;
        }
        return sent.http !== want.http || JSON.stringify(json) !== JSON.stringify(want.json);
      })
      .map((sent) => `${sent.route.method} ${sent.route.url} (${sent.variant}): ${sent.http} ${sent.body.slice(0, 200)}`);
    expect(wrong).toEqual([]);
  });

  // PostgreSQL text cannot hold NUL at all: there a NUL that reached the store was a 5xx above.
  it.skipIf(TEST_DATABASE_URL !== '')('left no NUL in any text column', async () => {
    const held: string[] = [];
    for (const table of await server.db.introspection.getTables()) {
      for (const column of table.columns.filter((c) => /text|char/i.test(c.dataType))) {
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table.name)} WHERE instr(${sql.ref(column.name)}, char(0)) > 0`.execute(server.db);
        if (Number(rows[0]?.n) > 0) held.push(`${table.name}.${column.name}`);
      }
    }
    expect(held).toEqual([]);
  });
});
