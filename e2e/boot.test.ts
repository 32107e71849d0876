import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './harness';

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
});
