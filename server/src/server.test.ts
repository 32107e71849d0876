import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createMember } from './domain/members/members.js';
import { sendSms } from './providers/sandbox/sms.js';
import { startTestServer, tempDir, type TestServer } from '../test/server.js';

const open: TestServer[] = [];
async function start(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const server = await startTestServer(...args);
  open.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const count = async (server: TestServer, table: string) =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(server.db)).rows[0]?.n);
const migrations = (server: TestServer) => server.db.selectFrom('migrations').select(['id', 'name']).orderBy('id').execute();

describe('start-up', () => {
  it('applies migrations once and keeps data and keys across restarts', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const applied = await migrations(first);
    const memberId = await createMember(first.db, { phone: '13900000001', password: 'secret-1' });
    const key = first.publicKeyPem;
    await first.close();

    const second = await start({ dataDir, databaseUrl: first.settings.databaseUrl });
    expect(memberId).toBe(10001);
    expect(await migrations(second)).toEqual(applied);
    expect(await count(second, 'members')).toBe(1);
    expect(await count(second, 'sections')).toBeGreaterThan(0);
    expect(second.publicKeyPem).toBe(key);
  });

  it('writes the key files readable by the owner only', async () => {
    const server = await start();
    const keysDir = path.join(server.dataDir, 'keys');
    expect(fs.statSync(path.join(keysDir, 'server.key')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(keysDir, 'server.pub')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keysDir).mode & 0o777).toBe(0o700);
  });

  it('seeds the demo once, and its members can sign in', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir, seedDemo: true, demoPassword: 'demo-pass-1' });
    expect(first.seeded).toBe(true);
    const ads = await count(first, 'advertisements');
    expect(await count(first, 'members')).toBeGreaterThanOrEqual(4);
    expect(ads).toBeGreaterThanOrEqual(12);
    const identities = (await first.db.selectFrom('members').select('identity').distinct().orderBy('identity').execute()).map((row) => row.identity);
    expect(identities).toEqual([1, 2, 3]);
    expect((await first.db.selectFrom('sections').select('name').where('id', '=', 2).executeTakeFirstOrThrow()).name).toBe('红包');

    const login = await first.post('api/users/login', { phone: first.enc('13800000001'), pwd: first.enc('demo-pass-1') });
    expect(login.json.status).toBe(1);
    const picture = JSON.parse(
      (await first.db.selectFrom('advertisements').select('images').orderBy('id').limit(1).executeTakeFirstOrThrow()).images,
    ) as string[];
    const served = await fetch(`${first.url}/${picture[0]}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Every carousel link of the demo is an address of this server that answers with a page.
    const slides = (await first.post('api/billing/getWebAdver', { uid: '' })).json.data as { url: string }[];
    const links = slides.map((slide) => slide.url).filter((url) => url !== '');
    expect(links.length).toBeGreaterThanOrEqual(2);
    for (const link of links) {
      expect(link.startsWith(`${first.url}/`)).toBe(true);
      const page = await fetch(link);
      expect([link, page.status, page.headers.get('content-type')]).toEqual([link, 200, 'text/html; charset=utf-8']);
    }
    await first.close();

    const second = await start({ dataDir, databaseUrl: first.settings.databaseUrl, seedDemo: true, demoPassword: 'demo-pass-1' });
    expect(second.seeded).toBe(false);
    expect(await count(second, 'advertisements')).toBe(ads);
  });
});

describe('serving', () => {
  it('answers /config.json from the settings with the one-line key', async () => {
    const server = await start({ wechatInstalled: false });
    const reply = await server.get('config.json');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const config = JSON.parse(reply.text) as Record<string, unknown>;
    expect(config).toEqual({
      apiUrl: `${server.url}/`,
      apiUrl1: `${server.url}/index.php/index/index/login`,
      publicKey: server.publicKeyPem,
      wechatInstalled: false,
      requestTimeoutMs: 0,
    });
    const key = config.publicKey as string;
    expect(key).toHaveLength(266);
    expect(key).toMatch(/^-----BEGIN PUBLIC KEY-----[A-Za-z0-9+/=]{216}-----END PUBLIC KEY-----$/);
  });

  it.each([
    ['POST', 'api/users/nothing'],
    ['POST', 'api/users/Login'],
    ['POST', 'api/users/login/'],
    ['GET', 'api/users/login'],
    ['GET', 'no/such/page'],
  ])('answers %s /%s with the JSON 404', async (method, route) => {
    const server = await start();
    const response = await fetch(`${server.url}/${route}`, { method });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('{"status":0,"msg":"接口不存在","data":""}');
  });

  it('serves the built app, or says how to build it', async () => {
    const appDir = tempDir();
    const without = await start({ appDir: path.join(appDir, 'missing') });
    expect(await (await fetch(`${without.url}/`)).text()).toContain('npm run build');

    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    const withApp = await start({ appDir });
    const index = await fetch(`${withApp.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('app shell');
  });

  it('lets a start take the hashed build files from the cache; pages and the worker are asked for again', async () => {
    const appDir = tempDir();
    fs.mkdirSync(path.join(appDir, 'assets'));
    const files = ['index.html', 'sw.js', 'manifest.webmanifest', 'logo.png', 'assets/index-CNUiLVyI.js', 'assets/index-gcwmFHfj.css', 'assets/plain.js'];
    for (const file of files) fs.writeFileSync(path.join(appDir, file), 'x');
    const server = await start({ appDir });
    const caching = async (file: string) => (await fetch(`${server.url}/${file}`)).headers.get('cache-control');
    expect(Object.fromEntries(await Promise.all(files.map(async (f) => [f, await caching(f)])))).toEqual({
      'index.html': 'no-cache',
      'sw.js': 'no-cache',
      'manifest.webmanifest': 'no-cache',
      'logo.png': 'public, max-age=0',
      'assets/index-CNUiLVyI.js': 'public, max-age=31536000, immutable',
      'assets/index-gcwmFHfj.css': 'public, max-age=31536000, immutable',
      'assets/plain.js': 'public, max-age=0',
    });
  });

  it.each([
    'index.php/index/index/user?ids=<script>1</script>',
    'index.php/index/index/user/user.html?ids=<script>1</script>',
    'index.php/index/index/login?pid=<script>1</script>',
    'index.php/index/index/login/pid/%3Cscript%3E1%3C%2Fscript%3E',
  ])('serves the web page /%s with what it echoes escaped', async (route) => {
    const server = await start();
    const reply = await server.get(route);
    expect(reply.http).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/html');
    expect(reply.text).toContain('&lt;script&gt;1&lt;/script&gt;');
    expect(reply.text).not.toContain('<script>');
  });

  it('shows the SMS sandbox page only when switched on', async () => {
    const off = await start();
    expect((await off.get('sandbox/sms')).http).toBe(404);

    const on = await start({ smsSandboxPage: true });
    await sendSms({ db: on.db, log: { info() {} } as never }, '13900000009', '<b>482913</b>', 'register');
    const page = await on.get('sandbox/sms');
    expect(page.http).toBe(200);
    expect(page.text).toContain('13900000009');
    expect(page.text).toContain('&lt;b&gt;482913&lt;/b&gt;');
  });

  it('allows credentialed calls from the public address and listed origins only', async () => {
    const server = await start({ corsOrigins: ['https://app.example.com'] });
    const from = async (origin: string) =>
      (await fetch(`${server.url}/config.json`, { headers: { origin } })).headers.get('access-control-allow-origin');
    expect(await from('https://app.example.com')).toBe('https://app.example.com');
    expect(await from(new URL(server.url).origin)).toBe(new URL(server.url).origin);
    expect(await from('https://evil.example.com')).toBeNull();
  });
});
