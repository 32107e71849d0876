import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, openPhone, signIn, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('the built app served by the reference backend', () => {
  it('loads with the config.json of the server it came from and shows no page error', async () => {
    const configs: unknown[] = [];
    phone = await openPhone({ path: null });
    phone.page.on('response', async (r) => {
      if (new URL(r.url()).pathname === '/config.json') configs.push(await r.json());
    });
    await phone.page.goto(phone.server.url + '/');
    await phone.page.getByRole('button', { name: '登录', exact: true }).waitFor();
    // The array has one element, so a second fetch of config.json would fail the test as well.
    expect(configs).toEqual([
      expect.objectContaining({
        apiUrl: phone.server.url + '/',
        apiUrl1: phone.server.url + '/index.php/index/index/login',
        publicKey: phone.server.publicKeyPem.replace(/\n/g, ''),
      }),
    ]);
  });

  it('starts on the settings it kept, and once more when the server has changed them', async () => {
    phone = await openPhone({ path: null });
    const p = phone;
    const kept = () => p.page.evaluate(() => JSON.parse(localStorage.getItem('lunvaro.config') ?? 'null') as { requestTimeoutMs?: number } | null);
    await p.page.goto(p.server.url + '/');
    await p.page.getByRole('button', { name: '登录', exact: true }).waitFor();
    const served = (await (await fetch(p.server.url + '/config.json')).json()) as Record<string, unknown>;
    expect(await kept()).toEqual(served);

    await p.page.route('**/config.json', (route) => route.fulfill({ json: { ...served, requestTimeoutMs: 45_000 } }));
    // Marks a started copy once it has read config.json and done what it does about it (a restart
    // is asked for in the same task as the reading).
    await p.page.addInitScript(() => {
      const json = Response.prototype.json;
      Response.prototype.json = function (this: Response) {
        const read = json.call(this) as Promise<unknown>;
        if (this.url.endsWith('/config.json')) void read.finally(() => setTimeout(() => document.documentElement.setAttribute('data-config-read', '')));
        return read;
      };
    });
    // The restart may come before the first copy has finished loading: count the pages asked for.
    let loads = 0;
    p.page.on('request', (r) => void (r.isNavigationRequest() && loads++));
    await p.page.reload();
    await expect.poll(() => loads).toBe(2);
    await p.page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await kept()).toEqual({ ...served, requestTimeoutMs: 45_000 });
    // The same settings again: no further start.
    await p.page.locator('html[data-config-read]').waitFor({ state: 'attached' });
    expect(loads).toBe(2);
    // Still the document that read it: no reload is under way.
    expect(await p.page.evaluate(() => document.documentElement.hasAttribute('data-config-read') && performance.getEntriesByType('navigation').length)).toBe(1);
    expect(p.errors).toEqual([]);
  });

  it('starts without a network from the service worker: the shell, and "网络错误" where the feed needs data', async () => {
    phone = await openPhone({ path: null, serviceWorkers: 'allow' });
    const p = phone;
    await addMember(p.server, '13700000001', 'offline-pass');
    await p.page.goto(p.server.url + '/');
    await signIn(p, '13700000001', 'offline-pass');
    await p.page.locator('[data-frame="home"]').waitFor();
    // The worker has precached the app files once it is active.
    await p.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await p.context.setOffline(true);
    await p.page.reload();
    await p.page.getByRole('button', { name: '发布', exact: true }).waitFor();
    await p.page.locator('[data-frame="home"]').getByText('网络错误').waitFor();
    // count() does not wait, so this comes after the two waits that show the start has finished.
    expect(await p.page.getByText('无法启动 Lunvaro').count()).toBe(0);
    await p.context.setOffline(false);
  });

  it('restarts into a new version once its files are in', async () => {
    // A copy of the build whose worker the test can change, as a deployment of a new version would.
    const appDir = mkdtempSync(join(tmpdir(), 'lunvaro-app-'));
    cpSync(join(import.meta.dirname, '../dist/app'), appDir, { recursive: true });
    try {
      phone = await openPhone({ path: null, serviceWorkers: 'allow', settings: { appDir } });
      const p = phone;
      const login = p.page.getByRole('button', { name: '登录', exact: true });
      await p.page.goto(p.server.url + '/');
      await login.waitFor();
      await p.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first copy is controlled by no worker; the next start is.
      await p.page.reload();
      await login.waitFor();
      await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // Changed bytes in sw.js make the browser install it as a new worker. The appended handler
      // also tells the two workers apart, as the old one has no such answer.
      appendFileSync(
        join(appDir, 'sw.js'),
        "\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('new'); });\n",
      );
      let loads = 0;
      p.page.on('request', (r) => void (r.isNavigationRequest() && loads++));
      await p.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
      await login.waitFor();
      const version = await p.page.evaluate(
        () =>
          new Promise((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true });
            navigator.serviceWorker.controller?.postMessage('version?');
            // Without an answer within 3 seconds the result is 'old'; after an answer this second
            // resolve has no effect.
            setTimeout(() => resolve('old'), 3000);
          }),
      );
      expect(version).toBe('new');
      expect(loads).toBe(1);
    } finally {
      // The server uses appDir, so it is closed before the directory is removed.
      await phone?.close();
      phone = undefined;
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
