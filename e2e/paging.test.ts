import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { addMember, drag, openPhone, requestsSeen, scrollToEnd, shot, signIn, wheel, win, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';
const END = '我也是有底线的！';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function signedIn(number: string, before: (p: Phone) => Promise<void>): Promise<Phone> {
  const p = await openPhone({ path: null });
  await seedDemo(p.server.db, p.server.settings.uploadDir, PASSWORD);
  await before(p);
  await p.page.goto(p.server.url + '/');
  await signIn(p, number, PASSWORD);
  const notice = p.page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
  await notice.waitFor();
  await notice.getByRole('button', { name: '我知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  await p.page.getByRole('button', { name: '我的' }).click();
  // The sign-in toast covers the middle of the screen, where the journeys turn the wheel.
  await p.page.getByRole('alert').filter({ visible: true }).first().waitFor({ state: 'detached' });
  return p;
}

const pagesAsked = (p: Phone, path: string) => p.requests.filter((r) => r.path === path).map((r) => Number(r.fields.page));

describe('paged lists load more only when the member pulls up', () => {
  it('the referral list asks the next page on every pull-up past its end, by wheel or by finger, and says so each time', async () => {
    phone = await signedIn('13800000001', async (p) => {
      // Twelve direct referrals besides the demo's: two pages of ten, then the end.
      const referrer = await p.server.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
      for (let i = 0; i < 10; i++) await p.server.db.updateTable('members').set({ referrer_id: referrer.id }).where('id', '=', await addMember(p.server, `1390000${String(i).padStart(4, '0')}`, 'pass-1', `人脉${i}`)).execute();
    });
    const { page } = phone;
    await win(phone, 'personal').getByRole('button', { name: '我的人脉' }).click();
    const network = win(phone, 'myrenman');
    const rows = network.getByRole('list', { name: '我的人脉' }).getByRole('listitem');
    await rows.nth(9).waitFor();
    const paged = network.locator('.lv-paged');
    const toast = page.getByRole('alert').filter({ hasText: END });

    await wheel(phone, paged, 3000);
    await rows.nth(11).waitFor();
    expect(await rows.count()).toBe(12);
    await drag(phone, paged, -500);
    await toast.waitFor();
    await network.getByText(END, { exact: true }).first().waitFor();
    await shot(phone, 'myrenman-end', 300);
    await toast.waitFor({ state: 'hidden' });

    // At the end nothing moves any more: the wheel turn and the drag are pull-ups all the same.
    await wheel(phone, paged, 300);
    await toast.waitFor({ timeout: 10_000 });
    await toast.waitFor({ state: 'hidden' });
    await drag(phone, paged, -200);
    await toast.waitFor({ timeout: 10_000 });

    const asked = phone.requests.filter((r) => r.path === 'api/home/myrenmai');
    expect(asked.map((r) => [r.fields.page, r.fields.pageshow, r.fields.type])).toEqual([
      ['1', '10', '0'],
      ['2', '10', '0'],
      ['3', '10', '0'],
      ['4', '10', '0'],
      ['5', '10', '0'],
    ]);
    expect(await rows.count()).toBe(12);
  });

  it('the help centre asks only the pages the member pulls up for, not when the list shrinks under the next page', async () => {
    phone = await signedIn('13800000003', async (p) => {
      // 31 topics: a page of 30, then a page of one that replaces it.
      const values = Array.from({ length: 27 }, (_, i) => ({ kind: 'help', title: `常见问题${i + 5}`, content: `<p>解答${i + 5}</p>`, sort: i + 5, created_at: 0 }));
      await p.server.db.insertInto('site_texts').values(values).execute();
    });
    await win(phone, 'personal').getByRole('button', { name: '帮助中心' }).click();
    const help = win(phone, 'helpcenter');
    const topics = help.getByRole('list', { name: '帮助主题' }).getByRole('listitem');
    await topics.nth(29).waitFor();
    await shot(phone, 'helpcenter-first', 300);
    const paged = help.locator('.lv-paged');
    const ask = () => pagesAsked(phone!, 'api/users/getHelplist');

    // One wheel turn to the end: page 1 replaces the thirty topics, and the shrink asks nothing.
    await wheel(phone, paged, 4000);
    await help.getByRole('button', { name: '1、常见问题31' }).waitFor();
    await shot(phone, 'helpcenter-last', 300);
    await drag(phone, paged, 300);
    await help.getByRole('button', { name: '30、常见问题30' }).waitFor();
    expect(ask()).toEqual([0, 1, 0]);

    // The page scrolling itself is no pull-up; the member's drag at the end is.
    await scrollToEnd(paged);
    await requestsSeen(phone);
    expect(ask()).toEqual([0, 1, 0]);
    await drag(phone, paged, -200);
    await help.getByRole('button', { name: '1、常见问题31' }).waitFor();
    expect(await topics.count()).toBe(1);
    await drag(phone, paged, -200);
    await phone.page.getByRole('alert').filter({ hasText: END }).waitFor();

    // Past the end the help centre stays locked until the next pull-down.
    await drag(phone, paged, -200);
    await wheel(phone, paged, 300);
    await requestsSeen(phone);
    expect(ask()).toEqual([0, 1, 0, 1, 2]);
  });
});
