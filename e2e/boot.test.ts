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
    expect(configs).toEqual([
      expect.objectContaining({
        apiUrl: phone.server.url + '/',
        apiUrl1: phone.server.url + '/index.php/index/index/login',
        publicKey: phone.server.publicKeyPem.replace(/\n/g, ''),
      }),
    ]);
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
    expect(await p.page.getByText('无法启动 Lunvaro').count()).toBe(0);
    await p.context.setOffline(false);
  });
});
