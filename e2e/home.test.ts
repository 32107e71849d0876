import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { decryptField, openPhone, pullUpAtEnd, shot, signIn, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens its own phone does not close the previous one
  // again.
  phone = undefined;
});

describe('home feed', () => {
  it('signed in, shows carousel, ticker, headlines and the feed; sections switch; scrolling reaches the end', async () => {
    phone = await openPhone({ path: null });
    await seedDemo(phone.server.db, phone.server.settings.uploadDir, PASSWORD);
    await phone.page.goto(phone.server.url + '/');
    await signIn(phone, '13800000003', PASSWORD);

    const home = phone.page.locator('[data-frame="home"]');
    // The demo notice shows once the phone check has answered.
    const notice = home.getByRole('dialog', { name: '重要通知' });
    await notice.waitFor();
    await notice.getByRole('button', { name: '我知道了' }).click();
    await notice.waitFor({ state: 'detached' });

    await home.getByRole('button', { name: '站长广告 1' }).first().waitFor();
    await home.getByText('恭喜').first().waitFor();
    await home.getByRole('heading', { name: '固定头条' }).waitFor();
    await home.getByRole('button', { name: '马上抢位' }).first().waitFor();
    const feed = home.getByRole('list', { name: '广告列表' });
    await feed.getByRole('listitem').first().waitFor();
    // The first page: ten rows of the seeded feed (or all of them when there are fewer).
    const visible = Number((await phone.server.db.selectFrom('advertisements').select((eb) => eb.fn.countAll().as('n')).where('visible', '=', 1).executeTakeFirstOrThrow()).n);
    expect(await feed.getByRole('listitem').count()).toBe(Math.min(10, visible));
    await feed.getByRole('listitem').first().getByRole('link').waitFor();
    expect(await home.getByRole('tab', { name: '推荐' }).getAttribute('aria-selected')).toBe('true');

    // The visit report of the reload after signing in (the first went out signed out, under the login screen).
    const visit = phone.requests.filter((r) => r.path === 'api/users/addCounts').at(-1)!;
    const uid = await phone.page.evaluate(() => localStorage.getItem('uid'));
    expect(decryptField(phone.server, visit.fields.uid!)).toBe(uid);

    await shot(phone, 'home', 1500);

    await home.getByRole('tab', { name: '招商加盟' }).click();
    await phone.page.waitForFunction(
      () => {
        const items = document.querySelectorAll('[data-frame="home"] [role="listitem"]');
        return items.length > 0 && Array.from(items).every((item) => item.textContent?.includes('招商加盟'));
      },
      undefined,
      { timeout: 10_000 },
    );
    const asked = phone.requests.filter((r) => r.path === 'api/Firsttui/firsttuiname').at(-1)!;
    expect(asked.fields).toEqual({ sectionid: '3', page: '1', showpage: '10' });

    // Pull up at the end of the list until the end of the list is reported.
    const end = phone.page.getByText('我也是有底线的！').first();
    const idle = home.locator('[role="list"][aria-label="广告列表"][aria-busy="false"]');
    for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
      await pullUpAtEnd(phone, home.locator('.lv-paged'));
      await idle.waitFor();
    }
    await end.waitFor();
    const pages = phone.requests.filter((r) => r.path === 'api/Firsttui/firsttuiname' && r.fields.sectionid === '3').map((r) => r.fields.page);
    expect(pages.slice(0, 3)).toEqual(['1', '2', '1']);
    await shot(phone, 'home-end', 0);
  });
});
