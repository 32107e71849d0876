import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../domain/members/members.js';
import { startTestServer, type TestServer } from '../../test/server.js';

/*
 * Junk in every field a route reads, from a signed-in member so that it gets past the session
 * check: each reply is a JSON envelope with HTTP 200, status 0 or 1, and a message to show.
 */

const ROUTES = [
  'api/users/login',
  'api/users/logout',
  'api/users/TencentCode',
  'api/users/TencentCodes',
  'api/users/register',
  'api/users/updatePwd',
  'api/users/getUserInfo',
  'api/users/getUserInfos',
  'api/users/isSignIn',
  'api/users/signIn',
  'api/users/getKefuInfo',
  'api/users/gettjrInfo',
  'api/users/get_refresh_status',
  'api/users/set_auto_refresh_adv_status',
  'api/users/uploadAvatar',
  'api/users/addCounts',
  'api/users/getPrice',
  'api/users/getad',
  'api/users/updateimages',
  'api/users/modify',
  'api/home/getDividedList',
  'api/home/getSystemnews',
  'api/home/getBulletinList',
  'api/home/setNum',
  'api/home/getzzid',
  'api/home/getPhone',
  'api/home/updatePhone',
  'api/home/getIntegral',
  'api/home/getuserName',
  'api/home/updateName',
  'api/home/getuserImg',
  'api/home/getCodes',
  'api/home/updateCode',
  'api/billing/getGuDingList',
  'api/billing/getWebAdver',
  'api/billing/billingTypes',
  'api/billing/billingType',
  'api/billing/billingTypess',
  'api/billing/addBilling',
  'api/billing/shangchuan',
  'api/billing/guDingPay',
  'api/Advertisement/advertisementPrice',
  'api/Advertisement/advertisementalls',
  'api/Advertisement/fenye',
  'api/Advertisement/adDetails',
  'api/Firsttui/getsection',
  'api/Firsttui/firsttuiname',
  'api/Firsttui/firsttuiselect',
  'api/Perspace/perspaceSelect',
  'api/ranking/doranking',
  'api/pay/AppZhifus',
  'api/pay/addBilling',
  'api/redenvelope/redAdlist',
  'api/redenvelope/linqu',
  'api/redenvelope/receive',
  'api/redenvelope/getList',
  'api/advertisement/advertisementalls',
  'api/Advertisement/fenyes',
  'api/billing/jiafenList',
  'api/Jiafen/jiafenselect',
  'api/Jiafen/erweiam',
];

/**
 * Decides the HTTP status the multipart case expects: 200 for these, 415 for the rest of ROUTES. A
 * route that starts taking pictures must be added here as well.
 */
const FILE_ROUTES = new Set(['api/users/uploadAvatar', 'api/users/updateimages', 'api/billing/addBilling', 'api/billing/shangchuan']);

/** Every field name the routes read, but the member's own id. */
const FIELDS = [
  'id', 'ad_id', 'ids', 'page', 'showpage', 'sectionid', 'guanjianci', 'type', 'status', 'content', 'content1',
  'nickname', 'wechat', 'price', 'num', 'release_price', 'days', 'advertising_id', 'types', 'pay', 'phone', 'pwd',
  'code', 'pid', 'names', 'wechats', 'images', 'image', 'is_null',
];

/**
 * Each pair gives two cases per route, plain and encrypted. An array goes out as a repeated field.
 * URLSearchParams turns a lone surrogate into U+FFFD, so the plain variant arrives as that
 * character. The value 1000000 is the upper bound that the advertisement routes accept for `page`.
 */
const JUNK: [string, string | string[]][] = [
  ['too long', 'x'.repeat(30_000)],
  ['not a number', 'abc'],
  ['negative', '-5'],
  ['a float', '1.5'],
  ['huge', '99999999999999999999999'],
  ['the largest page', '1000000'],
  ['an array', ['1', '2']],
  ['markup', '<script>alert(1)</script>'],
  ['NUL', '\u0000'],
  ['a lone surrogate', '\ud800'],
];

/**
 * Types that a form cannot express, since form values are always text. 1e300 survives
 * JSON.stringify as a finite number, unlike Infinity, which would become null.
 */
const JSON_JUNK: [string, unknown][] = [
  ['an object', { a: 1 }],
  ['null', null],
  ['true', true],
  ['a float number', 1.5],
  ['a huge number', 1e300],
  ['a negative number', -1],
  ['nested arrays', [[['1']]]],
];

/**
 * Assigned in beforeAll, which runs after vitest has collected the tests. The case tables below
 * are built during collection, so they must not read these; encryption therefore waits until a
 * test body runs.
 */
let server: TestServer;
let memberId: number;
let cookie: string;

beforeAll(async () => {
  // Every route takes many bad requests from one member here, texts of advertisements included.
  server = await startTestServer({ contentRateLimit: 10_000_000 });
  memberId = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
  const login = await server.post('api/users/login', { phone: server.enc('13900000001'), pwd: server.enc('alice-pass') });
  cookie = login.cookies.join('; ');
});
afterAll(() => server.close());

/**
 * The shape of `fields` picks the encoding: an array of pairs becomes a form, for which fetch sets
 * the content type itself, and an object becomes JSON. The body is returned as text so that a
 * reply that is not JSON can still be printed when a check fails.
 */
async function send(route: string, fields: [string, string][] | Record<string, unknown>) {
  const json = !Array.isArray(fields);
  const body = json ? JSON.stringify(fields) : new URLSearchParams(fields);
  const headers: Record<string, string> = json ? { cookie, 'content-type': 'application/json' } : { cookie };
  const response = await fetch(`${server.url}/${route}`, { method: 'POST', body, headers });
  return { http: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

/**
 * The member's own id is always encrypted and never junk. Text above 40 code points stays plain
 * even when `encrypt` is set, so the 30,000-character value is sent the same way in both variants.
 * The array ['1', '2'] yields two pairs for each name, as in id=1&id=2.
 */
function fieldsOf(value: string | string[], encrypt: boolean): [string, string][] {
  const values = Array.isArray(value) ? value : [value];
  const seal = (text: string) => (encrypt && [...text].length <= 40 ? server.enc(text) : text);
  const own = server.enc(String(memberId));
  return [
    ['uid', own],
    ['users_id', own],
    ...FIELDS.flatMap((name) => values.map((text): [string, string] => [name, seal(text)])),
  ];
}

describe('bad input', () => {
  // One row per route without junk, where `undefined` stands for sending only the uid, plus two
  // rows for each JUNK entry: 21 cases per route.
  const cases = [
    ...ROUTES.map((route) => [route, 'no fields', undefined, false] as const),
    ...ROUTES.flatMap((route) =>
      JUNK.flatMap(([label, value]) => [
        [route, label, value, false] as const,
        [route, `${label}, encrypted`, value, true] as const,
      ]),
    ),
  ];
  const jsonCases = ROUTES.flatMap((route) =>
    JSON_JUNK.map(([label, value]) => [route, label, value] as const),
  );

  // The reply text is passed to expect as the failure message, so a wrong status shows the body.
  // `data` may be absent, but it may not be null.
  function expectEnvelope(reply: { http: number; type: string; text: string }, http = 200) {
    expect(reply.http, reply.text).toBe(http);
    expect(reply.type).toContain('application/json');
    const json = JSON.parse(reply.text) as { status: unknown; msg: unknown; data: unknown };
    expect([0, 1, 2]).toContain(json.status);
    expect(typeof json.msg === 'string' && json.msg !== '').toBe(true);
    expect(json.data).not.toBeNull();
  }

  it.each(cases)('%s with %s answers an envelope', async (route, _label, value, encrypt) => {
    const fields: [string, string][] = value === undefined ? [['uid', server.enc(String(memberId))]] : fieldsOf(value, encrypt);
    expectEnvelope(await send(route, fields));
  });

  it.each(ROUTES)('%s with a form carrying junk and a file that is no picture answers an envelope', async (route) => {
    const own = server.enc(String(memberId));
    // '-1.5' is both negative and fractional, so one value breaks two expectations of a
    // whole-number field.
    const fields = { uid: own, users_id: own, ...Object.fromEntries(FIELDS.map((name) => [name, '-1.5'])) };
    const bytes = new TextEncoder().encode('not a picture');
    const reply = await server.post(route, fields, { cookie, files: [{ field: 'file0', name: 'a.png', type: 'image/png', bytes }] });
    // Only the routes that take pictures read a multipart form; the others refuse it unread.
    expectEnvelope({ http: reply.http, type: reply.headers.get('content-type') ?? '', text: reply.text }, FILE_ROUTES.has(route) ? 200 : 415);
  });

  it.each(jsonCases)('%s with %s in a JSON body answers an envelope', async (route, _label, value) => {
    const own = server.enc(String(memberId));
    expectEnvelope(await send(route, { uid: own, users_id: own, ...Object.fromEntries(FIELDS.map((name) => [name, value])) }));
  });
});
