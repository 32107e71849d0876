import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seedDemo } from '../server/src/demo/seed';
import { nowSeconds } from '../server/src/db/index';
import { visibleCount } from '../server/src/domain/ads/feed';
import { insertAd } from '../server/test/ads';
import { shareRewardMsg } from '../server/src/api/home';
import { decryptField, openPhone, pullUpAtEnd, shot, signIn, trapsFocus, win, type Phone } from './harness';

/**
 * Handed both to `seedDemo` and to `signIn`; the two must agree or the login window never goes
 * away.
 */
const PASSWORD = 'demo-pass-1';

let phone: Phone | undefined;
// Runs after a failed test too. The optional call covers a test that failed before it had a phone,
// and clearing the variable keeps a closed phone from being closed again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The advertisement id the detail shows ("广告ID：" fact). */
async function shownId(detail: Locator): Promise<string> {
  const fact = detail.locator('.facts__row').filter({ hasText: '广告ID：' });
  return ((await fact.locator('dd').textContent()) ?? '').trim();
}

async function waitForId(detail: Locator, not: string): Promise<string> {
  await expect.poll(() => shownId(detail), { message: `the shown advertisement stayed ${not}` }).not.toBe(not);
  await expect.poll(() => shownId(detail)).not.toBe('');
  return shownId(detail);
}

/** A press held on the middle of the element, by touch. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // Held for 900 ms of the page's clock.
  await page.clock.runFor(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function signedIn(): Promise<Phone> {
  const p = await openPhone({ path: null });
  await seedDemo(p.server.db, p.server.settings.uploadDir, PASSWORD);
  // The page's timers on a clock the test can move on (it runs with the wall clock otherwise).
  await p.page.clock.install();
  await p.page.goto(p.server.url + '/');
  await signIn(p, '13800000003', PASSWORD);
  const notice = p.page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
  await notice.waitFor();
  await notice.getByRole('button', { name: '我知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  return p;
}

describe('advertisement detail', () => {
  it('opens from the feed, steps next and previous, views and saves a picture, shares for the reward', async () => {
    phone = await signedIn();
    const { page, server } = phone;
    const home = page.locator('[data-frame="home"]');
    await home.getByRole('link', { name: /零库存、轻资产/ }).click();

    const detail = win(phone, 'guanggao_details');
    await detail.getByRole('heading', { name: '广告详情' }).waitFor();
    await detail.getByText('零库存、轻资产').waitFor();
    const opened = await waitForId(detail, '');
    await detail.getByText('曝光次数：').waitFor();
    await shot(phone, 'detail', 600);

    await detail.getByRole('button', { name: '下一个' }).click();
    const second = await waitForId(detail, opened);
    const step = phone.requests.filter((r) => r.path === 'api/Advertisement/fenye').at(-1)!;
    expect(step.fields).toEqual({ id: opened, page: '1', showpage: '1' });

    await detail.getByRole('button', { name: '上一个' }).click();
    expect(await waitForId(detail, second)).toBe(opened);
    await detail.getByRole('button', { name: '上一个' }).click();
    await page.getByRole('alert').filter({ hasText: '已经到顶了' }).waitFor();

    // The picture viewer over the full pictures, then saving the one showing.
    await detail.getByRole('button', { name: '查看图片2' }).click();
    const viewer = page.locator('.van-image-preview');
    await viewer.waitFor();
    await shot(phone, 'detail-viewer', 600);
    await longPress(page, viewer.locator('img').nth(1));
    await page.getByRole('button', { name: '保存到相册' }).click();
    const saved = page.getByRole('dialog').filter({ hasText: '图片保存成功' });
    await saved.waitFor();
    await saved.getByRole('button', { name: '确定' }).click();
    await saved.waitFor({ state: 'detached' });
    await page.touchscreen.tap(187, 406);
    await viewer.waitFor({ state: 'hidden' });

    // Share cancelled: no reward asked for.
    await detail.getByRole('button', { name: '朋友圈' }).click();
    const wechat = page.locator('.lv-wechat').filter({ hasText: '分享到微信' });
    await wechat.getByText('广告详情').waitFor();
    await trapsFocus(phone, wechat);
    await wechat.getByRole('button', { name: '取消' }).click();
    await wechat.waitFor({ state: 'detached' });
    // Focus is handed back to the button that opened the dialog.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '朋友圈');

    await detail.getByRole('button', { name: '微信', exact: true }).click();
    await wechat.getByText('最新项目 本条信息由Lunvaro平台推送').waitFor();
    await shot(phone, 'detail-share', 600);
    await wechat.getByRole('button', { name: '分享成功' }).click();
    const reward = page.getByRole('dialog').filter({ hasText: shareRewardMsg(server.settings.shareRewardPoints) });
    await reward.waitFor();
    const claims = phone.requests.filter((r) => r.path === 'api/home/getIntegral');
    expect(claims).toHaveLength(1);
    expect(decryptField(server, claims[0]!.fields.uid!)).toBe(await page.evaluate(() => localStorage.getItem('uid')));
    await reward.getByRole('button', { name: '确定' }).click();

    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  it('searches a keyword, opens a result, then the author’s space and pages through it', async () => {
    phone = await signedIn();
    const { page, server } = phone;
    // Twelve more advertisements of the author of the tea-shop advertisement: two pages in the space.
    const author = await server.db.selectFrom('members').select(['id', 'name']).where('phone', '=', '13800000002').executeTakeFirstOrThrow();
    const now = nowSeconds();
    for (let i = 1; i <= 12; i++) {
      const at = now - 9000 - i;
      await insertAd(server.db, { member_id: author.id, title: `空间测试${i}`, content: `<p>空间测试广告${i}</p>`, created_at: at, refreshed_at: at, visible: 1 }, now);
    }

    const home = page.locator('[data-frame="home"]');
    await home.getByLabel('搜索关键词').fill('奶茶');
    await home.getByRole('button', { name: '搜索' }).click();
    const search = win(phone, 'shou');
    await search.getByRole('heading', { name: '搜索结果' }).waitFor();
    const results = search.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
    await results.first().waitFor();
    expect(phone.requests.find((r) => r.path === 'api/Firsttui/firsttuiselect')!.fields).toEqual({ guanjianci: '奶茶', page: '0', showpage: '10' });
    await shot(phone, 'search', 600);

    const tea = results.filter({ hasText: '全套设备和原料配送' });
    await tea.getByRole('button', { name: '更多图片' }).click();
    const detail = win(phone, 'guanggao_details');
    await detail.getByText('全套设备和原料配送').waitFor();
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });

    await tea.getByRole('button', { name: '空间' }).click();
    const space = win(phone, 'kongjian');
    await space.getByRole('heading', { name: '共赢团队' }).waitFor();
    const card = space.getByRole('region', { name: '空间主人' });
    await card.getByText(author.name).waitFor();
    await card.getByText('合伙人').waitFor();
    const rows = space.getByRole('list', { name: '空间广告' }).getByRole('listitem');
    await rows.nth(9).waitFor();
    await shot(phone, 'space', 600);
    const first = phone.requests.find((r) => r.path === 'api/Perspace/perspaceSelect')!;
    expect(first.fields).toEqual({ id: '', uid: String(author.id), page: '1', showpage: '10' });

    // Pull up to the end: the second page is appended, then the end of the list.
    const end = space.getByText('我也是有底线的！');
    const idle = space.locator('[role="list"][aria-label="空间广告"][aria-busy="false"]');
    for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
      await pullUpAtEnd(phone, space.locator('.lv-paged'));
      await idle.waitFor();
    }
    await end.waitFor();
    const posts = await visibleCount(server.db, author.id);
    expect(await rows.count()).toBe(posts);
    await card.getByText(`发布：${posts}`).waitFor();
    const pages = phone.requests.filter((r) => r.path === 'api/Perspace/perspaceSelect').map((r) => r.fields.page);
    expect(pages.slice(0, 3)).toEqual(['1', '2', '3']);

    await rows.filter({ hasText: '空间测试广告1' }).first().getByRole('button', { name: /^详情\s>$/ }).click();
    const fromSpace = win(phone, 'xiangqing');
    await fromSpace.getByText('空间测试广告1').first().waitFor();
    await shot(phone, 'xiangqing', 300);
  });
});
