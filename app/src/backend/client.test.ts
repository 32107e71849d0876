/*
 * Runs the backend client against the in-memory platform, so no network is involved. A test builds
 * a platform and client pair, may script a reply for a path, posts, and then checks either the
 * recorded request or the value the client made of the reply. The last group feeds plain values to
 * the readers that turn wrong shapes into empty ones.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/types';
import { createMemoryPlatform } from '../platform/memory/index';
import { decryptField, testConfig } from '../testing/testPage';
import { createServices } from '../services/index';
import { asList, asNumber, asObject, asRecords, asText, createBackend } from './client';
import { joinUrl } from '../lib/url';

function setup(config = testConfig()) {
  // Client and services share this platform and config, so the requests read from `p` are the ones
  // this `api` sent.
  const p = createMemoryPlatform();
  const api = createBackend(p, config, createServices(p, config));
  return { p, api };
}

describe('addresses', () => {
  // Exactly one slash joins the two parts however many either side brings, and a path inside the
  // base, such as /app/, is kept.
  it.each([
    ['http://h/', 'api/users/login', 'http://h/api/users/login'],
    ['http://h', 'api/users/login', 'http://h/api/users/login'],
    ['http://h/', '/api/users/login', 'http://h/api/users/login'],
    ['http://h//', '//api/users/login', 'http://h/api/users/login'],
    ['http://h/app/', 'api/x', 'http://h/app/api/x'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it('sends to the joined address and shows stored pictures under the base', async () => {
    const { p, api } = setup(testConfig({ apiUrl: 'http://h/' }));
    // The post need not be awaited: the client awaits nothing before it hands the request to the
    // platform, so the next line already finds it recorded.
    void api.post('/api/home/index', {});
    expect(p.http.requests().map((r) => r.url)).toEqual(['http://h/api/home/index']);
    expect(api.url('/uploads/a.png')).toBe('http://h/uploads/a.png');
    expect(api.url('')).toBe('');
  });
});

describe('requests', () => {
  it('sends fields as text, the marked ones encrypted, files as parts, no time limit by default', async () => {
    const { p, api } = setup();
    p.http.reply('api/billing/addBilling', { status: 1, msg: '成功', data: 42 });
    const reply = await api.post(
      'api/billing/addBilling',
      { uid: 1024, title: '标题', price: 12.5, note: undefined, empty: null },
      { encrypt: ['uid', 'price', 'code'], files: { file0: 'fs://1.png', file1: 'fs://2.png' } },
    );
    expect(reply).toEqual({ status: 1, msg: '成功', data: 42 });
    const [sent] = p.http.requests();
    expect(sent!.files).toEqual({ file0: 'fs://1.png', file1: 'fs://2.png' });
    expect(sent!.timeoutMs).toBeUndefined();
    // PKCS#1 v1.5 encryption pads with random bytes, so equal texts encrypt differently each time;
    // these three are decrypted before comparing. `code` was named for encryption but not given,
    // and must still arrive as the encrypted empty text.
    const { uid, price, code, ...plain } = sent!.fields;
    expect(plain).toEqual({ title: '标题', note: '', empty: '' });
    expect([uid, price, code].map((f) => decryptField(f!))).toEqual(['1024', '12.5', '']);
  });

  it('passes the configured time limit', async () => {
    const { p, api } = setup(testConfig({ requestTimeoutMs: 15000 }));
    void api.post('api/x', { a: 1 });
    expect(p.http.requests()[0]).toEqual({ url: 'http://api.test/api/x', fields: { a: '1' }, timeoutMs: 15000 });
  });

  it('refuses locally a value too long to encrypt, sending nothing', async () => {
    const { p, api } = setup();
    // A 1024-bit key holds 128 bytes and the padding takes 11, leaving 117 for the text, so 118
    // letters are one too many.
    const reply = await api.post('api/users/login', { uid: '1', pwd: 'x'.repeat(118) }, { encrypt: ['uid', 'pwd'] });
    expect(reply).toEqual({ status: 0, msg: '输入内容过长', data: '' });
    expect(p.http.requests()).toEqual([]);
  });
});

describe('replies', () => {
  // The HTTP status plays no part: the 502 page reads as null because its body is not JSON. A
  // status of "1" is not converted to a number, while extra top-level fields such as `count` are
  // passed on.
  it.each<[string, HttpResult, unknown]>([
    ['an envelope', { ok: true, status: 200, body: '{"status":2,"msg":"今日已签到","data":{"a":1},"count":3}' }, { status: 2, msg: '今日已签到', data: { a: 1 }, count: 3 }],
    ['msg not a text', { ok: true, status: 200, body: '{"status":1,"msg":null,"data":[]}' }, { status: 1, msg: '', data: [] }],
    ['data absent', { ok: true, status: 200, body: '{"status":0,"msg":"失败"}' }, { status: 0, msg: '失败', data: null }],
    ['not JSON', { ok: true, status: 200, body: 'Fatal error' }, null],
    ['an HTML 502 page', { ok: true, status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, null],
    ['status missing', { ok: true, status: 200, body: '{"msg":"x","data":1}' }, null],
    ['status a string', { ok: true, status: 200, body: '{"status":"1","msg":"x","data":1}' }, null],
    ['a JSON list', { ok: true, status: 200, body: '[{"status":1}]' }, null],
    ['JSON null', { ok: true, status: 200, body: 'null' }, null],
    ['empty body', { ok: true, status: 200, body: '' }, null],
    ['network failure', { ok: false, reason: 'network' }, null],
    ['time limit', { ok: false, reason: 'timeout' }, null],
  ])('%s', async (_, result, reply) => {
    const { p, api } = setup();
    p.http.reply('api/x', result);
    expect(await api.post('api/x', {})).toEqual(reply);
    // A failed or unreadable reply must not make the client send the request again.
    expect(p.http.requests()).toHaveLength(1);
  });
});

describe('reading data', () => {
  // The columns after the input are the results of asObject, asList and asRecords.
  it.each([
    [{ a: 1 }, { a: 1 }, [], []],
    [[{ a: 1 }, 'x', null], {}, [{ a: 1 }, 'x', null], [{ a: 1 }]],
    ['text', {}, [], []],
    [null, {}, [], []],
    [undefined, {}, [], []],
  ])('%o', (data, obj, list, records) => {
    expect(asObject(data)).toEqual(obj);
    expect(asList(data)).toEqual(list);
    expect(asRecords(data)).toEqual(records);
  });

  it.each([
    ['12.50', '12.50', 12.5],
    [3, '3', 3],
    [null, '', 0],
    [{}, '', 0],
    ['abc', 'abc', 0],
  ])('%o as text %o and number %o', (v, text, n) => {
    expect(asText(v)).toBe(text);
    expect(asNumber(v)).toBe(n);
  });
});
