/*
 * Exercises the route declaration in api.js over HTTP with two throwaway routes: one decrypts a
 * field and echoes it, the other throws. All tests share one server, started before the first and
 * closed after the last. Failure replies are compared as raw text, so a change in the envelope's
 * wording or key order shows up too.
 */
import crypto from 'node:crypto';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from './api.js';
import { success } from './reply.js';
import { startTestServer, type TestServer } from '../../test/server.js';
import { badPaddingNotText, paddedBlock } from '../../test/ciphertexts.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, (app) => {
    api(app, 'api/test/echo', { encrypted: ['value'] }, (req) => success('ok', { value: req.encrypted('value') }));
    api(app, 'api/test/fail', () => {
      throw new Error('database exploded at /secret/path');
    });
  });
});
afterAll(() => server.close());

describe('encrypted fields', () => {
  // 'é' takes two bytes in UTF-8, so the last case is 58 * 2 + 1 = 117 bytes, the most that PKCS#1
  // v1.5 padding leaves room for in a 128-byte block.
  it.each([
    ['ASCII', '13800000001'],
    ['Chinese', '红包广告，十秒领取'],
    ['the empty text', ''],
    ['exactly 117 bytes', 'é'.repeat(58) + 'x'],
  ])('decrypt what the app encrypts: %s', async (_name, value) => {
    expect(Buffer.byteLength(value)).toBeLessThanOrEqual(117);
    const reply = await server.post('api/test/echo', { value: server.enc(value) });
    expect(reply.json).toEqual({ status: 1, msg: 'ok', data: { value } });
  });

  it('refuses every malformed ciphertext with one and the same reply', async () => {
    // The byte 0xff occurs nowhere in UTF-8, so the fatal decoder throws after a successful
    // decryption.
    const notUtf8 = paddedBlock(server, Buffer.from([0xff, 0xfe, 0x80]));
    // The block must really pass the padding check, or the case would not test what it claims.
    const privateKey = forge.pki.privateKeyFromPem(server.privateKeyPem);
    expect(Buffer.from(privateKey.decrypt(forge.util.decode64(notUtf8), 'RSAES-PKCS1-V1_5'), 'binary')).toEqual(
      Buffer.from([0xff, 0xfe, 0x80]),
    );

    // 127, 128 and 129 bytes all encode to 172 base64 characters, ending in two, one and no '=';
    // the length check passes, and the pattern refuses the wrong sizes. Overwriting three
    // characters with '%' likewise keeps the length. A missing field is not decrypted at all and
    // is refused only when the handler reads it.
    const cases: Record<string, Record<string, string>> = {
      missing: {},
      empty: { value: '' },
      'not base64': { value: '%%%' + server.enc('x').slice(3) },
      '127 bytes': { value: crypto.randomBytes(127).toString('base64') },
      '129 bytes': { value: crypto.randomBytes(129).toString('base64') },
      'a block with bad padding standing for no text': { value: badPaddingNotText(server) },
      'valid padding, not UTF-8': { value: notUtf8 },
    };
    const replies = await Promise.all(Object.values(cases).map((fields) => server.post('api/test/echo', fields)));
    const first = replies[0];
    expect(first?.http).toBe(200);
    expect(first?.text).toBe('{"status":0,"msg":"参数错误","data":""}');
    for (const reply of replies) {
      expect({ http: reply.http, text: reply.text, type: reply.headers.get('content-type') }).toEqual({
        http: first?.http,
        text: first?.text,
        type: first?.headers.get('content-type'),
      });
    }
  });
});

describe('handler failures', () => {
  it('answer 500 with the fixed envelope and nothing of the error', async () => {
    const reply = await server.post('api/test/fail');
    expect(reply.http).toBe(500);
    expect(reply.text).toBe('{"status":0,"msg":"服务器繁忙，请稍后再试","data":""}');
  });
});
