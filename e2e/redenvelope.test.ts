import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/src/demo/seed';
import { yuan } from '../server/src/domain/money/money';
import { shareRewardMsg } from '../server/src/api/home';
import { decryptField, openPhone, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The notice is required, not optional: if it fails to appear, the first wait times out. It is
 * awaited until detached so that it cannot catch the clicks that follow.
 */
async function dismissNotice(page: Page): Promise<void> {
  const notice = page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
  await notice.waitFor();
  await notice.getByRole('button', { name: '我知道了' }).click();
  await notice.waitFor({ state: 'detached' });
}

async function signedIn(number: string, clock?: () => number): Promise<Phone> {
  const p = await openPhone({ path: null, clock });
  await seedDemo(p.server.db, p.server.settings.uploadDir, PASSWORD);
  await p.page.goto(p.server.url + '/');
  await signIn(p, number, PASSWORD);
  await dismissNotice(p.page);
  return p;
}

describe('red envelopes', () => {
  it('from the section bar: the lobby, ten seconds of reading, a claim, its result; a second member claims the next one', async () => {
    // The server's time runs with the wall clock, plus what the test moves it on by.
    let movedOn = 0;
    phone = await signedIn('13800000003', () => Math.floor(Date.now() / 1000) + movedOn);
    const { page, server } = phone;
    // The page's timers run on a clock the test may move on, so the reading countdown takes no real ten seconds.
    await page.clock.install();
    await page.locator('[data-frame="home"]').getByRole('tab', { name: '红包' }).click();

    const lobby = win(phone, 'dating');
    await lobby.getByRole('heading', { name: '红包大厅' }).waitFor();
    const rows = lobby.getByRole('list', { name: '红包广告' }).getByRole('listitem');
    await rows.first().getByText('疯抢中...').waitFor();
    expect(await rows.count()).toBe(2);
    await rows.first().getByText('￥20.00').waitFor();
    await shot(phone, 'lobby', 600);
    const listed = phone.requests.find((r) => r.path === 'api/redenvelope/redAdlist')!;
    expect({ ...listed.fields, uid: decryptField(server, listed.fields.uid!) }).toMatchObject({ is_null: '0', page: '1', showpage: '8' });

    await rows.first().getByRole('button', { name: /^抢红包\s>$/ }).click();
    const detail = win(phone, 'dating_details');
    await detail.getByRole('heading', { name: '广告详情' }).waitFor();
    await detail.getByText('新店开业发红包').first().waitFor();
    await detail.getByRole('timer').getByText('10').waitFor();
    await shot(phone, 'envelope-reading', 300);
    // Held still from here: the countdown moves only as the test moves the page's clock on.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    const left = Number(/^请阅读(\d+)秒$/.exec((await detail.getByRole('timer').textContent()) ?? '')?.[1]);
    expect(left).toBeGreaterThan(2);
    // The button shows only once the ten seconds are over.
    await page.clock.runFor((left - 1) * 1000);
    expect(await detail.getByRole('timer').textContent()).toBe('请阅读1秒');
    expect(await detail.getByRole('button', { name: '领取红包' }).count()).toBe(0);
    movedOn += 10;
    await page.clock.runFor(1000);
    await detail.getByRole('button', { name: '领取红包' }).waitFor();
    await page.clock.resume();
    await detail.getByRole('button', { name: '领取红包' }).click();
    const dialog = detail.getByRole('dialog', { name: '红包' });
    await dialog.getByText('给你发了一个红包').waitFor();
    await shot(phone, 'envelope-dialog', 300);
    await dialog.getByRole('button', { name: '立即领取' }).click();

    const result = win(phone, 'hongbao_details');
    await result.getByRole('heading', { name: '红包详情' }).waitFor();
    await shot(phone, 'hongbao_details', 300);
    const claimed = await server.db
      .selectFrom('red_envelopes as e')
      .innerJoin('members as m', 'm.id', 'e.claimed_by')
      .select(['e.amount', 'm.name', 'e.advertisement_id'])
      .where('e.claimed_by', 'is not', null)
      .execute();
    expect(claimed).toHaveLength(1);
    await result.getByText('陈佳怡').waitFor();
    await result.getByText(`￥${yuan(claimed[0]!.amount)}`).waitFor();
    await result.getByText('林晓燕').waitFor();
    await shot(phone, 'envelope-result', 600);
    await result.getByRole('button', { name: '返回' }).click();
    await result.waitFor({ state: 'detached' });
    await detail.getByRole('button', { name: '您已抢过，更多福利' }).waitFor();
    await detail.getByText('福利已抢').waitFor();
    await shot(phone, 'envelope-claimed', 300);

    // A second member on another phone claims the next envelope of the same advertisement.
    const other = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    const second: Phone = { ...phone, context: other, page: await other.newPage() };
    await second.page.clock.install();
    await second.page.goto(server.url + '/');
    await signIn(second, '13800000004', PASSWORD);
    await dismissNotice(second.page);
    await second.page.locator('[data-frame="home"]').getByRole('button', { name: '红包大厅' }).click();
    const lobby2 = win(second, 'dating');
    await lobby2.getByRole('list', { name: '红包广告' }).getByRole('listitem').first().getByRole('button', { name: /^抢红包/ }).first().click();
    const detail2 = win(second, 'dating_details');
    await detail2.getByRole('timer').getByText('10').waitFor();
    await second.page.clock.pauseAt(await second.page.evaluate(() => Date.now() + 100));
    movedOn += 10;
    await second.page.clock.runFor(10_000);
    await detail2.getByRole('button', { name: '领取红包' }).waitFor();
    await second.page.clock.resume();
    await detail2.getByRole('button', { name: '领取红包' }).click();
    await detail2.getByRole('dialog', { name: '红包' }).getByRole('button', { name: '立即领取' }).click();
    const result2 = win(second, 'hongbao_details');
    await result2.getByText('王建华').waitFor();
    const amounts = await server.db.selectFrom('red_envelopes').select('amount').where('claimed_by', 'is not', null).orderBy('claimed_at', 'desc').execute();
    expect(amounts).toHaveLength(2);
    for (const { amount } of amounts) expect(await result2.getByText(`￥${yuan(amount)}`).count()).toBeGreaterThan(0);
    // Newest first.
    const names = await result2.locator('.claims__name').allTextContents();
    expect(names).toEqual(['王建华', '陈佳怡']);
    await other.close();
  });
});

describe('follower centre', () => {
  it('switches categories, opens a post, steps to the next, saves its QR code and shares it', async () => {
    phone = await signedIn('13800000003');
    const { page, server } = phone;
    await page.getByRole('button', { name: '加粉中心' }).click();
    const centre = page.locator('[data-frame="jiafencenter"]');
    await centre.getByRole('heading', { name: '加粉中心' }).waitFor();
    const rows = centre.getByRole('list', { name: '加粉广告' }).getByRole('listitem');
    await rows.first().getByText('微商宝妈一起互粉').waitFor();
    expect(await rows.count()).toBe(2);
    // `toEqual` allows no further fields, so this request must carry just the category and the
    // paging, with no member id.
    expect(phone.requests.find((r) => r.path === 'api/Jiafen/jiafenselect')!.fields).toEqual({ sectionid: '8', page: '1', showpage: '10' });
    await shot(phone, 'follower-centre', 600);

    await centre.getByRole('button', { name: '宝妈群' }).click();
    await rows.first().getByText('宝妈交流群').waitFor();
    expect(await rows.count()).toBe(1);
    await centre.getByRole('button', { name: '微商互粉' }).click();
    // Waiting for the second row shows that the two-row category is back; the category just left
    // has a single row.
    await rows.nth(1).getByText('做微商三年').waitFor();

    // The QR dialog of a row, and saving it.
    await rows.first().getByRole('button', { name: '立即添加' }).click();
    const qr = centre.getByRole('dialog', { name: '微信二维码' });
    await qr.getByRole('img', { name: '微信二维码' }).waitFor();
    await shot(phone, 'follower-qr', 600);
    await qr.getByRole('button', { name: '保存' }).click();
    const saved = page.getByRole('dialog').filter({ hasText: '保存成功' });
    await saved.waitFor();
    await saved.getByRole('button', { name: '确定' }).click();
    await qr.getByRole('button', { name: '关闭' }).click();
    await qr.waitFor({ state: 'detached' });

    await rows.first().getByRole('button', { name: '全文>' }).click();
    const detail = win(phone, 'jiafen_details');
    await detail.getByRole('heading', { name: '加粉详情' }).waitFor();
    await detail.getByText('微商宝妈一起互粉').waitFor();
    await detail.getByText('所属分类：').waitFor();
    await shot(phone, 'follower-detail', 600);
    await detail.getByRole('button', { name: '下一个' }).click();
    await detail.getByText('做微商三年').waitFor();
    // The last such request is the step from the first post to the second. It asks for page 1 at
    // one row per page, so the position in the list is counted from zero.
    expect(phone.requests.filter((r) => r.path === 'api/Advertisement/fenye').at(-1)!.fields).toEqual({ id: 'fen', page: '1', showpage: '1' });
    // The second post is the last of two, so another step gives a message and leaves the post
    // where it is.
    await detail.getByRole('button', { name: '下一个' }).click();
    await page.getByRole('alert').filter({ hasText: '已经是最后一条了' }).waitFor();
    await detail.getByText('做微商三年').waitFor();

    await detail.getByRole('button', { name: '查看二维码' }).click();
    const qr2 = detail.getByRole('dialog', { name: '微信二维码' });
    await qr2.getByRole('button', { name: '保存' }).click();
    const saved2 = page.getByRole('dialog').filter({ hasText: '保存成功' });
    await saved2.waitFor();
    await saved2.getByRole('button', { name: '确定' }).click();
    await qr2.getByRole('button', { name: '关闭' }).click();

    // An exact name is needed because other buttons may contain the same word in a longer label.
    await detail.getByRole('button', { name: '微信', exact: true }).click();
    const wechat = page.locator('.lv-wechat').filter({ hasText: '分享到微信' });
    await wechat.getByText('最新项目').waitFor();
    await wechat.getByRole('button', { name: '分享成功' }).click();
    // The expected message is built from the server's own setting, so the test holds for whatever
    // number of points is configured.
    const reward = page.getByRole('dialog').filter({ hasText: shareRewardMsg(server.settings.shareRewardPoints) });
    await reward.waitFor();
    await reward.getByRole('button', { name: '确定' }).click();
  });
});
