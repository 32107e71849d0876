import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../domain/members/members.js';
import { startTestServer, type Answer, type TestServer } from '../../test/server.js';
import { BAD_PADDING, badPaddingNotText, isText, paddedBlock, paddingValid, rawBlock, rawDecrypt, serverDecrypt } from '../../test/ciphertexts.js';

const TOO_MANY = { status: 0, msg: '请求过于频繁，请稍后再试', data: '' };
const HOLD_MS = 300;

async function member(server: TestServer, phone: string) {
  const id = await createMember(server.db, { phone, password: 'member-pass', name: 'Member' });
  const login = await server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc('member-pass') });
  return { id, cookie: login.cookies.join('; ') };
}

/** Runs the tasks a few at a time, in order of the results. */
async function inBatches<T>(tasks: (() => Promise<T>)[], size = 16): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < tasks.length; i += size) results.push(...(await Promise.all(tasks.slice(i, i + size).map((task) => task()))));
  return results;
}

describe('the padding oracle', () => {
  let server: TestServer;
  let alice: { id: number; cookie: string };
  beforeAll(async () => {
    server = await startTestServer({ decryptFailureLimit: 1_000_000 });
    alice = await member(server, '13900000001');
  });
  afterAll(() => server.close());

  const PER_CLASS = 100;
  const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
  const classes: Record<string, () => string> = {
    'valid padding, a valid phone': () => paddedBlock(server, Buffer.from(`139${digits(8)}`)),
    'valid padding, a phone of the wrong form': () => paddedBlock(server, Buffer.from(['abc', digits(5), `1${digits(11)}`, ' '][crypto.randomInt(4)]!)),
    'valid padding, no UTF-8': () => paddedBlock(server, Buffer.concat([Buffer.from([0xff]), crypto.randomBytes(crypto.randomInt(40))])),
    ...Object.fromEntries(Object.entries(BAD_PADDING).map(([name, encoded]) => [`bad padding: ${name}`, () => rawBlock(server, encoded())])),
  };

  // The phone of api/home/updatePhone: its own checks give distinct messages, and a second field follows.
  const updatePhone = async (phone: string) =>
    (await server.post('api/home/updatePhone', { uid: server.enc(alice.id), phone, code: server.enc('123456') }, { cookie: alice.cookie })).text;

  it('gives replies that depend only on what each block decrypts to, whatever its padding', async () => {
    const decrypt = serverDecrypt(server);
    const blocks = Object.entries(classes).flatMap(([name, make]) => Array.from({ length: PER_CLASS }, () => ({ name, block: make() })));
    for (const { name, block } of blocks) {
      // Each block really is of its class.
      expect(paddingValid(rawDecrypt(server, Buffer.from(block, 'base64'))), name).toBe(name.startsWith('valid padding'));
    }
    // The same value under fresh, valid padding: the reply any client sending that value gets.
    const replies = await inBatches(blocks.map(({ block }) => async () => [await updatePhone(block), await updatePhone(paddedBlock(server, decrypt(block)))] as const));
    const mismatches = blocks.filter((_, i) => replies[i]![0] !== replies[i]![1]).map(({ name }) => name);
    expect(mismatches).toEqual([]);

    // A bad block stands for a value as an honest one would: of a length a block can carry, the same each time.
    for (const { name, block } of blocks.filter(({ name }) => name.startsWith('bad padding'))) {
      expect(decrypt(block).length, name).toBeLessThanOrEqual(117);
      expect(decrypt(block), name).toEqual(decrypt(block));
    }
    // The field's own checks were reached, so the replies could have told the classes apart.
    const messages = new Set(replies.map(([reply]) => (JSON.parse(reply) as { msg: string }).msg));
    expect([...messages]).toEqual(expect.arrayContaining(['参数错误', '手机号格式错误', '请先获取验证码']));
  });
});

describe('failed decryptions', () => {
  let server: TestServer;
  let alice: { id: number; cookie: string };
  beforeAll(async () => {
    server = await startTestServer({ decryptFailureLimit: 5, rateLimitDelayMs: HOLD_MS });
    alice = await member(server, '13900000001');
  });
  afterAll(() => server.close());

  const getPhone = (uid: string, from?: string) => server.post('api/home/getPhone', { uid }, { cookie: alice.cookie, from });

  it('use up a budget of their own, after which the client’s encrypted requests are refused undecrypted', async () => {
    // Fields that decrypt cost nothing of it.
    for (let i = 0; i < 10; i++) expect((await getPhone(server.enc(alice.id))).json.status).toBe(1);
    const bad = badPaddingNotText(server);
    expect(isText(serverDecrypt(server)(bad))).toBe(false);
    for (let i = 0; i < 5; i++) expect((await getPhone(bad)).json).toEqual({ status: 0, msg: '参数错误', data: '' });
    const refused = await getPhone(server.enc(alice.id));
    expect({ http: refused.http, json: refused.json }).toEqual({ http: 429, json: TOO_MANY });
    // Requests without encrypted fields still go through, and other clients are not concerned.
    expect((await server.post('api/home/getSystemnews')).json.status).toBe(1);
    expect((await getPhone(server.enc(alice.id), '127.0.0.2')).json.status).toBe(1);
  });
});

describe('the request rate', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimit: 20, rateLimitDelayMs: HOLD_MS });
  });
  afterAll(() => server.close());

  it('is limited per client on every route, and other clients are not concerned', async () => {
    for (let i = 0; i < 20; i++) expect((await server.get('config.json')).http).toBe(200);
    const routes: [string, () => Promise<Answer>][] = [
      ['the settings', () => server.get('config.json')],
      ['an API request', () => server.post('api/home/getSystemnews')],
      ['a web page', () => server.get('index.php/index/index/login?pid=1')],
      ['a stored picture', () => server.get('uploads/20260101/000000000000000000000000.png')],
      ['an unknown address', () => server.get('no/such/page')],
    ];
    for (const [name, send] of routes) {
      const started = Date.now();
      const reply = await send();
      expect({ http: reply.http, json: reply.json }, name).toEqual({ http: 429, json: TOO_MANY });
      // Held back, so that a flood on a few connections gets few answers.
      expect(Date.now() - started, name).toBeGreaterThanOrEqual(HOLD_MS - 10);
      expect(reply.headers.get('connection'), name).toBe('close');
    }
    expect((await server.get('config.json', { from: '127.0.0.2' })).http).toBe(200);
  });
});
