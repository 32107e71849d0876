import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from './api.js';
import { success } from './reply.js';
import { gradientPng } from '../demo/demoPictures.js';
import { createMember } from '../domain/members/members.js';
import { filesUnder, logCollector, startTestServer, type TestServer } from '../../test/server.js';

let server: TestServer;
let cookie: string;
/**
 * Lists the folder anew on each call, so a result taken before a request can be compared with one
 * taken after it.
 */
const uploads = () => filesUnder(path.join(server.dataDir, 'uploads'));

beforeAll(async () => {
  server = await startTestServer({}, (app) => {
    api(app, 'api/test/upload', { files: true }, async (req) => {
      const paths: string[] = [];
      // Saved one after another, so the paths come back in the order of the files and the first
      // test can match them by index.
      for (const file of req.files) paths.push(await req.saveFile(file));
      return success('ok', { paths, fields: { title: req.text('title') } });
    });
  });
  await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
  const login = await server.post('api/users/login', { phone: server.enc('13900000001'), pwd: server.enc('alice-pass') });
  cookie = login.cookies.join('; ');
});
afterAll(() => server.close());

const png = new Uint8Array(gradientPng(8, 8, [255, 0, 0], [0, 0, 255]));
/**
 * Recognised by its first six bytes alone; pictureType reads no further for a GIF.
 */
const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
/**
 * One byte over the limit, and starting with real PNG bytes, so its type would pass and only its
 * size can get it refused.
 */
const oversized = new Uint8Array(10 * 1024 * 1024 + 1);
oversized.set(png);
const picture = (field: string, bytes = png, name = `${field}.png`, type = 'image/png') => ({ field, name, type, bytes });

describe('multipart uploads', () => {
  it('stores pictures under a dated folder, named by what the bytes are, and serves them', async () => {
    // Both names lie on purpose: PNG bytes are called photo.jpg, and GIF bytes carry a path that
    // climbs out of the folder. The stored extensions must follow the bytes.
    const reply = await server.post(
      'api/test/upload',
      { title: '标题' },
      { cookie, files: [picture('file0', png, 'photo.jpg', 'image/jpeg'), picture('file1', gif, '../../evil.png')] },
    );
    const data = reply.json.data as { paths: string[]; fields: { title: string } };
    expect(reply.json.status).toBe(1);
    expect(data.fields.title).toBe('标题');
    expect(data.paths).toHaveLength(2);
    // Eight digits are the day folder; 24 hex digits are the 12 random bytes of the name.
    expect(data.paths[0]).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect(data.paths[1]).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.gif$/);

    const served = await fetch(`${server.url}/${data.paths[0]}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  // Size is checked before type, so an oversized non-picture gets the size message. In the last
  // case the first file is already received when the second fails, and it must go as well.
  it.each([
    ['a picture over 10 MB', [picture('file0', oversized)], '图片不能超过10MB'],
    ['a non-picture over 10 MB', [picture('file0', new Uint8Array(10 * 1024 * 1024 + 1))], '图片不能超过10MB'],
    ['ten files', Array.from({ length: 10 }, (_, i) => picture(`file${i}`)), '最多上传9张图片'],
    ['text named .png', [picture('file0', new TextEncoder().encode('hello, not a picture'))], '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['a picture followed by a non-picture', [picture('file0'), picture('file1', new TextEncoder().encode('<svg/>'))], '只能上传JPG、PNG、GIF或WebP格式的图片'],
  ])('refuses %s and stores nothing', async (_name, files, msg) => {
    const before = uploads();
    const reply = await server.post('api/test/upload', { title: 'x' }, { cookie, files });
    expect(reply.http).toBe(200);
    expect(reply.json).toEqual({ status: 0, msg, data: '' });
    expect(uploads()).toEqual(before);
  });
});

/** A request written by hand on a socket, so that it can stop halfway as an attacker's would. */
function rawRequest(port: number, head: string, body: Buffer, options: { from?: string; drip?: number } = {}) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: options.from });
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // Resolves on close with whatever arrived, and never rejects: a connection dropped without a
  // reply gives an empty string.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(received).toString())));
  // An error event without a listener would be thrown and end the test run; close follows the
  // error and settles the promise.
  socket.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    // The socket is left open after the body, so a request that declared more bytes than it sent
    // stays pending on the server.
    if (options.drip === undefined) return void socket.write(body);
    let at = 0;
    timer = setInterval(() => {
      // Sends one byte a tick: the first argument is read before the increment, so at 0 it sends
      // subarray(0, 1) and moves on to 1.
      if (at < body.length && !socket.destroyed) socket.write(body.subarray(at, ++at));
    }, options.drip);
  });
  return {
    closed: closed.finally(() => clearInterval(timer)),
    end: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

const BOUNDARY = 'lunvaro-test-boundary';

/** The start of a multipart form with one field and a picture that is still to come in full. */
function formStart(fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Ends right after the picture's bytes with no closing boundary, so the parser must go on
  // waiting for the rest of the file.
  return Buffer.concat([
    Buffer.from(parts.join('') + `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file0"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.from(png),
  ]);
}

/**
 * The length is declared, not measured: callers pass more than they send to keep the server
 * waiting. Connection: close makes the server end the socket after its reply, which is what
 * settles rawRequest's closed.
 */
function requestHead(route: string, length: number, cookieHeader = '', type = `multipart/form-data; boundary=${BOUNDARY}`): string {
  return (
    `POST /${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n` +
    (cookieHeader ? `Cookie: ${cookieHeader}\r\n` : '') +
    '\r\n'
  );
}

/** The envelope of a raw HTTP/1.1 reply. */
function envelopeOf(raw: string): { http: number; json: unknown } {
  // The first blank line parts head from body. With no reply at all the body is empty and
  // JSON.parse throws, which fails the test.
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { http: Number(head.split(' ')[1]), json: JSON.parse(body) };
}

/**
 * Polls every 20 ms, for cleanup that may finish only after the client has seen its reply or the
 * closed connection.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('uploads without a session', () => {
  it('are refused before the files are read: the reply comes while 60 MB are still unsent', async () => {
    const before = uploads();
    const start = formStart({ title: 'x' });
    // Declares 60 MB but sends only the start, so the test can finish only if the server answers
    // without waiting for the body.
    const request = rawRequest(server.port, requestHead('api/test/upload', 60 * 1024 * 1024), start);
    expect(envelopeOf(await request.closed)).toEqual({ http: 200, json: { status: 0, msg: '请先登录', data: '' } });
    expect(uploads()).toEqual(before);
  });

  it('are refused on the real upload routes too, and store nothing', async () => {
    const before = uploads();
    for (const route of ['api/users/uploadAvatar', 'api/users/updateimages', 'api/billing/addBilling', 'api/billing/shangchuan']) {
      const reply = await server.post(route, { uid: server.enc('1') }, { files: [picture('file0'), picture('file')] });
      // The route is passed as the message, so a failure names which of the four it was.
      expect(reply.json, route).toEqual({ status: 0, msg: '请先登录', data: '' });
    }
    expect(uploads()).toEqual(before);
  });
});

describe('the total of one upload', () => {
  it('is at most 30 MB: more is refused and nothing of it stays on disk', async () => {
    const before = uploads();
    // Each file is under the 10 MB limit for one picture, so only the total can refuse them: three
    // make 27 MB, and the fourth passes 30 on its way to 36.
    const nineMb = new Uint8Array(9 * 1024 * 1024);
    nineMb.set(png);
    const files = [0, 1, 2, 3].map((i) => picture(`file${i}`, nineMb));
    const reply = await server.post('api/test/upload', {}, { cookie, files });
    expect(reply.json).toEqual({ status: 0, msg: '图片总大小不能超过30MB', data: '' });
    await waitFor(() => uploads().length === before.length);
    expect(uploads()).toEqual(before);
  });
});

describe('malformed multipart', () => {
  const logs = logCollector();
  let strict: TestServer;
  let strictCookie: string;
  beforeAll(async () => {
    // The collector is handed to this server alone, so its lines come from the malformed requests
    // and not from the other servers.
    strict = await startTestServer({ logLevel: 'info' }, (app) => {
      api(app, 'api/test/upload', { files: true }, async (req) => success('ok', req.files.length));
    }, undefined, logs);
    await createMember(strict.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
    const login = await strict.post('api/users/login', { phone: strict.enc('13900000001'), pwd: strict.enc('alice-pass') });
    strictCookie = login.cookies.join('; ');
  });
  afterAll(() => strict.close());

  const part = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file0"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  // An undefined type falls back to requestHead's default with the right boundary, so those cases
  // are broken in the body only.
  it.each([
    ['no boundary', 'multipart/form-data', `${part}x\r\n--${BOUNDARY}--\r\n`, 400],
    ['a body cut off inside a file', undefined, `${part}${'x'.repeat(1000)}`, 400],
    ['a part header without its end', undefined, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"`, 400],
    ['an empty boundary', 'multipart/form-data; boundary=', `--\r\n\r\n`, 415],
    ['a boundary longer than any allowed', `multipart/form-data; boundary=${'b'.repeat(300)}`, `--${'b'.repeat(300)}--\r\n`, 400],
    ['no closing boundary', undefined, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`, 400],
  ])('with %s is refused with an HTTP 4xx and the envelope, and logs no error', async (_name, type, body, http) => {
    // The collector is shared by all cases; remembering its length limits the check below to the
    // lines of this one.
    const lines = logs.lines.length;
    const before = filesUnder(path.join(strict.dataDir, 'uploads'));
    // Here the declared length is exact, so the HTTP request is complete and only the multipart
    // inside it is broken.
    const request = rawRequest(strict.port, requestHead('api/test/upload', Buffer.byteLength(body), strictCookie, type), Buffer.from(body));
    expect(envelopeOf(await request.closed)).toEqual({ http, json: { status: 0, msg: '参数错误', data: '' } });
    // Levels are pino's numbers, where 50 is error and 60 fatal.
    expect(logs.lines.slice(lines).filter((line) => line.level >= 50)).toEqual([]);
    expect(filesUnder(path.join(strict.dataDir, 'uploads'))).toEqual(before);
  });

  it('sent to a route that takes no files is refused unread with HTTP 415', async () => {
    const reply = await strict.post('api/users/logout', {}, { cookie: strictCookie, files: [picture('file0')] });
    expect({ http: reply.http, json: reply.json }).toEqual({ http: 415, json: { status: 0, msg: '参数错误', data: '' } });
  });
});

describe('slow and concurrent uploads', () => {
  let slow: TestServer;
  let slowCookie: string;
  beforeAll(async () => {
    // Small enough to reach within a test: 400 ms of silence, 1.5 s for a whole request, two
    // uploads at once per address.
    slow = await startTestServer({ bodyTimeoutMs: 400, requestTimeoutMs: 1500, uploadsPerClient: 2, rateLimitDelayMs: 100 }, (app) => {
      api(app, 'api/test/upload', { files: true }, async (req) => success('ok', req.files.length));
    });
    await createMember(slow.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
    const login = await slow.post('api/users/login', { phone: slow.enc('13900000001'), pwd: slow.enc('alice-pass') });
    slowCookie = login.cookies.join('; ');
  });
  afterAll(() => slow.close());
  const incoming = () => filesUnder(path.join(slow.dataDir, 'uploads', '.incoming'));

  it.each([
    ['a body that stops coming is closed after the silence allowed', undefined],
    ['a body that trickles in is closed after the time allowed for a whole request', 100],
  ])('%s, and its file is removed', async (_name, drip) => {
    const started = Date.now();
    // A byte every 100 ms never leaves a 400 ms silence, so only the whole-request limit can end
    // the trickle. The form is over 110 bytes, more than 11 seconds' worth, so it does not run out
    // first.
    const request = rawRequest(slow.port, requestHead('api/test/upload', 20 * 1024 * 1024, slowCookie), formStart({}), { drip });
    await request.closed;
    // Far below the minutes such a request was held before; the bound leaves room for a busy machine.
    expect(Date.now() - started).toBeLessThan(8000);
    await waitFor(() => incoming().length === 0);
  });

  it('are limited per client address: a third at once is refused, another address is not', async () => {
    // This pair is subject to the 400 ms silence limit too, so nothing slow may come between here
    // and the third request.
    const held = [0, 1].map(() => rawRequest(slow.port, requestHead('api/test/upload', 20 * 1024 * 1024, slowCookie), formStart({})));
    // Two files in the incoming folder show that both uploads are under way; sending the third
    // earlier could let it take a free place.
    await waitFor(() => incoming().length === 2);
    const body = formStart({});
    const third = rawRequest(slow.port, requestHead('api/test/upload', body.length + 100, slowCookie), body);
    expect(envelopeOf(await third.closed)).toEqual({ http: 429, json: { status: 0, msg: '请求过于频繁，请稍后再试', data: '' } });
    const other = await slow.post('api/test/upload', {}, { cookie: slowCookie, files: [picture('file0')], from: '127.0.0.2' });
    expect(other.json).toEqual({ status: 1, msg: 'ok', data: 1 });
    for (const request of held) request.end();
    // Once the files are gone the next upload from the first address must succeed, which shows
    // that ended requests give their places back.
    await waitFor(() => incoming().length === 0);
    const again = await slow.post('api/test/upload', {}, { cookie: slowCookie, files: [picture('file0')] });
    expect(again.json).toEqual({ status: 1, msg: 'ok', data: 1 });
  });
});
