/*
 * Serves the built app from one origin while its backend runs on another, and checks that a member
 * can still sign in across the two. The link is `config.json`, which the static server answers
 * with the backend's own configuration.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, openPhone, signIn, type Phone } from './harness';

/**
 * The trailing slash stays in the path, so the prefix check in the handler cannot match a sibling
 * such as `dist/app2`.
 */
const dist = new URL('../dist/app/', import.meta.url).pathname;
const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
};

/** A plain static server for dist/app whose config.json names a backend elsewhere. */
function staticServer(config: () => unknown): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The callback is asked on each request, so the configuration may be filled in after the
    // server has started.
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config()));
      return;
    }
    // `normalize` resolves `..` segments before the prefix is compared.
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, known only once listening has begun.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

let phone: Phone | undefined;
let stat: Server | undefined;
afterEach(async () => {
  await phone?.close();
  stat?.close();
  phone = stat = undefined;
});

describe('the built app on a plain static server', () => {
  it('signs in against a backend that its config.json names', async () => {
    // The backend needs the static origin for `corsOrigins`, and the static server needs the
    // backend's configuration. Starting with this variable empty breaks the circle; it must be set
    // before the page loads.
    let backendConfig: unknown;
    const served = await staticServer(() => backendConfig);
    stat = served.server;
    phone = await openPhone({ path: null, settings: { corsOrigins: [served.origin] } });
    backendConfig = await (await fetch(phone.server.url + '/config.json')).json();
    await addMember(phone.server, '13800000009', 'far-away-1');

    await phone.page.goto(served.origin + '/');
    await signIn(phone, '13800000009', 'far-away-1');
    expect(phone.page.url().startsWith(served.origin)).toBe(true);
    expect(phone.requests.map((r) => r.path)).toContain('api/users/login');
    expect(await phone.page.evaluate(() => localStorage.getItem('uid'))).toMatch(/^\d+$/);
  });
});
