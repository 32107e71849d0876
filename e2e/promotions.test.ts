import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../server/src/db/index';
import { shanghaiTime } from '../server/src/domain/ads/feed';
import { credit } from '../server/src/domain/money/ledger';
import { AD_LIFETIME_SECONDS } from '../server/src/domain/ads/lifetime';
import { insertAd } from '../server/test/ads';
import { addMember, openPhone, requestsSeen, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'promo-pass-1';
const NUMBER = '13800000041';

let phone: Phone | undefined;
// Closing here rather than at the end of a test means a failed assertion still releases the phone.
// The reset to undefined keeps a later test that fails before opening its own from closing this
// one twice.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The text is matched as a substring, and `first()` keeps the wait valid when several alerts carry
 * it at once.
 */
const toast = (p: Phone, text: string) => p.page.getByRole('alert').filter({ hasText: text }).first().waitFor();

/** A live advertisement of the member's, as if published free. */
async function published(p: Phone, memberId: number, content: string, at: number): Promise<number> {
  // The content is wrapped in a paragraph as stored HTML, and the end is counted from the same
  // `at`, so an advertisement backdated by 100 seconds also ends 100 seconds sooner.
  const id = await insertAd(
    p.server.db,
    { member_id: memberId, section_id: 1, content: `<p>${content}</p>`, visible: 1, published_at: at, ends_at: at + AD_LIFETIME_SECONDS },
    at,
  );
  // The advertisement needs its publication row too: fee 0 and state `free` mark it as owing
  // nothing, in contrast to the `unpaid` row written by the second test.
  await p.server.db.insertInto('publications').values({ advertisement_id: id, member_id: memberId, fee: 0, state: 'free', created_at: at, expires_at: at }).execute();
  return id;
}

/**
 * Walks from the tab bar through the personal centre, waiting for each heading before the next
 * click. The returned locator is evaluated afresh on each use, but the test calls this again after
 * a payment because the list must be reopened.
 */
async function openMine(p: Phone) {
  await p.page.getByRole('button', { name: '我的' }).click();
  const personal = win(p, 'personal');
  await personal.getByRole('heading', { name: '个人中心' }).waitFor();
  await personal.getByRole('button', { name: /我发布的广告/ }).click();
  const mine = win(p, 'myfabu_guanggao');
  await mine.getByRole('heading', { name: '我发布的广告' }).waitFor();
  return mine;
}

/**
 * Matches by substring, so `text` has to occur in one row only; a click on a locator matching two
 * rows would fail.
 */
const rowOf = (mine: ReturnType<typeof win>, text: string) => mine.getByRole('listitem').filter({ hasText: text });

/** Pays on the payment screen from the account and waits for the way home. */
async function payFromAccount(p: Phone, product: string, account: string) {
  // The account's radio is only waited for, not clicked, so the payment goes out with whatever the
  // screen has preselected. `account` is turned into a regular expression, which lets it match
  // part of the label; special characters in it would need escaping.
  const pay = win(p, 'pay');
  await pay.getByRole('heading', { name: '支付确认' }).waitFor();
  await pay.getByText(product, { exact: true }).waitFor();
  await pay.getByRole('radio', { name: new RegExp(account) }).waitFor();
  await shot(p, `pay-${product}`, 300);
  await pay.getByRole('button', { name: '立即支付' }).click();
  await toast(p, '支付成功');
  // Waiting until the screen is gone keeps the next step from clicking on a window that is about
  // to close.
  await pay.waitFor({ state: 'detached' });
}

describe('my advertisements and promotions', () => {
  it('lists, pins for days, refreshes by hand, books a headline, refreshes automatically as the clock moves, and deletes', async () => {
    let now = nowSeconds();
    const p = await openPhone({ path: null, clock: () => now });
    phone = p;
    const memberId = await addMember(p.server, NUMBER, PASSWORD, '推广测试');
    await credit(p.server.db, { memberId, asset: 'money', amount: 20_000, reason: '充值' });
    await credit(p.server.db, { memberId, asset: 'points', amount: 100, reason: '签到奖励' });
    const kept = await published(p, memberId, '家政保洁上门服务，价格实惠', now - 100);
    const doomed = await published(p, memberId, '二手家具低价转让，欢迎来看', now - 50);
    await p.page.goto(p.server.url + '/');
    await signIn(p, NUMBER, PASSWORD);

    // The list: newest first, with its notice and the six actions.
    let mine = await openMine(p);
    await rowOf(mine, '二手家具').waitFor();
    await rowOf(mine, '家政保洁').getByText('排名：').waitFor();
    await mine.getByText('置顶>刷新>普通贴').waitFor();
    await shot(p, 'myfabu_guanggao', 400);

    // Manual refresh before a pin: asked to pin first.
    await rowOf(mine, '家政保洁').getByRole('button', { name: '手动刷新' }).click();
    const pinFirst = p.page.getByRole('dialog').filter({ hasText: '请先置顶该广告，再手动刷新' });
    await pinFirst.getByRole('button', { name: '去置顶' }).click();

    // Pin for 7 days at 5.00 a day.
    const pin = win(p, 'zhiding');
    await pin.getByRole('heading', { name: '置顶', exact: true }).waitFor();
    await pin.getByText('(置顶费用：5.00元/天)').waitFor();
    await pin.getByRole('button', { name: '请选择置顶天数' }).waitFor();
    await pin.getByRole('radio', { name: '7天' }).click();
    await shot(p, 'zhiding', 300);
    await pin.getByRole('button', { name: '立即支付(￥35.00)' }).click();
    await p.page.getByRole('dialog').filter({ hasText: '置顶该广告将支付35.00元是否置顶？' }).getByRole('button', { name: '确认' }).click();
    await payFromAccount(p, '置顶', '余额支付');
    const pinned = await p.server.db.selectFrom('advertisements').select('pinned_until').where('id', '=', kept).executeTakeFirstOrThrow();
    expect(pinned.pinned_until).toBe(now + 7 * 86400);

    // A manual refresh for 10 points: WeChat Pay is offered beside the points; the points pay.
    const refreshedAt = async () => (await p.server.db.selectFrom('advertisements').select('refreshed_at').where('id', '=', kept).executeTakeFirstOrThrow()).refreshed_at;
    mine = await openMine(p);
    now += 30;
    await rowOf(mine, '家政保洁').getByRole('button', { name: '手动刷新' }).click();
    await p.page.getByRole('dialog').filter({ hasText: '手动刷新该广告将支付10积分是否刷新？' }).getByRole('button', { name: '确认' }).click();
    await win(p, 'pay').getByText('剩余积分：￥100').waitFor();
    await win(p, 'pay').getByRole('radio', { name: '微信支付' }).waitFor();
    await payFromAccount(p, '手动刷新', '积分支付');
    expect(await refreshedAt()).toBe(now);

    // Another refresh, paid with WeChat Pay through the sandbox: charged 1.00 by the smallest points package, the points kept.
    mine = await openMine(p);
    now += 30;
    await rowOf(mine, '家政保洁').getByRole('button', { name: '手动刷新' }).click();
    await p.page.getByRole('dialog').filter({ hasText: '手动刷新该广告将支付10积分是否刷新？' }).getByRole('button', { name: '确认' }).click();
    const refreshPay = win(p, 'pay');
    await refreshPay.getByText('剩余积分：￥90').waitFor();
    await refreshPay.getByRole('radio', { name: '微信支付' }).click();
    expect(await refreshPay.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true');
    await shot(p, 'pay-手动刷新-wechat', 300);
    await refreshPay.getByRole('button', { name: '立即支付' }).click();
    await p.page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
    await toast(p, '支付成功');
    await refreshPay.waitFor({ state: 'detached' });
    expect(await refreshedAt()).toBe(now);
    const zhifu = p.requests.find((r) => r.path === 'api/pay/AppZhifus')!;
    expect([zhifu.fields.types, zhifu.fields.pay, zhifu.fields.content, zhifu.fields.ad_id]).toEqual(['7', '1', '手动刷新1次支付10元（微信支付）', String(kept)]);
    const wechatPaid = await p.server.db.selectFrom('orders').select(['asset', 'amount', 'state', 'method']).where('kind', '=', 7).where('method', '=', 1).execute();
    expect(wechatPaid).toEqual([{ asset: 'money', amount: 100, state: 'paid', method: 1 }]);

    // A headline from "我要上头条", then the home grid shows it.
    const home = win(p, 'root');
    await home.getByRole('button', { name: '我要上头条' }).click();
    const book = win(p, 'shangtoutiao');
    await book.getByRole('heading', { name: '我要上头条' }).waitFor();
    await book.getByText('立刻').waitFor();
    await book.getByRole('radio', { name: /家政保洁/ }).click();
    await book.getByRole('radio', { name: '1天' }).click();
    await book.getByRole('button', { name: /立即支付\(￥10\.00\)/ }).waitFor();
    await shot(p, 'shangtoutiao', 300);
    await book.getByRole('button', { name: /立即支付/ }).click();
    await toast(p, '订单已提交，请前往支付');
    await payFromAccount(p, '上头条', '余额支付');
    await home.locator('.headlines').getByRole('button', { name: '家政保洁上门服务，价格实惠' }).waitFor();

    // Automatic refresh every 30 minutes; the server's clock moves 31 minutes on.
    mine = await openMine(p);
    await rowOf(mine, '家政保洁').getByRole('button', { name: '自动刷新' }).click();
    const auto = win(p, 'refresh');
    await auto.getByRole('heading', { name: '设置自动更新' }).waitFor();
    await auto.getByText('90积分').waitFor();
    await auto.getByRole('radio', { name: '30分钟' }).click();
    await shot(p, 'refresh', 300);
    await auto.getByRole('button', { name: '提交执行' }).click();
    await toast(p, '设置成功，系统将按时自动刷新');
    await auto.waitFor({ state: 'detached' });
    const before = shanghaiTime(now);
    now += 31 * 60;
    await expect
      .poll(async () => (await p.server.db.selectFrom('advertisements').select('refreshed_at').where('id', '=', kept).executeTakeFirstOrThrow()).refreshed_at, { timeout: 10_000 })
      .toBe(now);
    mine = await openMine(p);
    await rowOf(mine, '家政保洁').getByText(`刷新：${shanghaiTime(now)}`).waitFor();
    expect(await rowOf(mine, '家政保洁').getByText(`刷新：${before}`).count()).toBe(0);
    await rowOf(mine, '家政保洁').getByText(/头条时间:/).waitFor();
    await shot(p, 'myfabu_guanggao-promoted', 400);

    // Delete the other one: gone from the list and the feed.
    await rowOf(mine, '二手家具').getByRole('button', { name: '删除' }).click();
    await p.page.getByRole('dialog').filter({ hasText: '确认删除此广告' }).getByRole('button', { name: '确认' }).click();
    await toast(p, '删除成功');
    await rowOf(mine, '二手家具').waitFor({ state: 'detached' });
    await requestsSeen(p);
    const feed = await p.server.db.selectFrom('advertisements').select(['visible', 'deleted_at']).where('id', '=', doomed).executeTakeFirstOrThrow();
    expect(feed.visible).toBe(0);
    // The feed as a member sees it next: the app opened again.
    await p.page.reload();
    await win(p, 'root').getByText('家政保洁上门服务').first().waitFor();
    expect(await win(p, 'root').getByText('二手家具低价转让').count()).toBe(0);
  });

  it('an unpaid advertisement is listed "待支付" with its lapse time, and "去支付" pays it with its kind and amount', async () => {
    const now = nowSeconds();
    const p = await openPhone({ path: null });
    phone = p;
    const memberId = await addMember(p.server, NUMBER, PASSWORD, '推广测试');
    await credit(p.server.db, { memberId, asset: 'money', amount: 5_000, reason: '充值' });
    // Written on the form, its WeChat payment cancelled: hidden until paid.
    const adId = await insertAd(p.server.db, { member_id: memberId, section_id: 1, content: '<p>专业搬家服务，准时守信</p>', visible: 0 }, now);
    // The fee of 1,000 fen is the 10.00 yuan that the payment text must show later, and the order
    // lapses one day, 86,400 seconds, after `now`.
    await p.server.db
      .insertInto('publications')
      .values({ advertisement_id: adId, member_id: memberId, fee: 1000, state: 'unpaid', created_at: now, expires_at: now + 86400 })
      .execute();
    await p.page.goto(p.server.url + '/');
    await signIn(p, NUMBER, PASSWORD);

    const mine = await openMine(p);
    const row = rowOf(mine, '专业搬家');
    await row.getByText('待支付', { exact: true }).waitFor();
    await row.getByText(`请在${shanghaiTime(now + 86400)}前支付`).waitFor();
    // Pinning is not offered while payment is due. The row's texts were awaited above, so its
    // buttons are already drawn.
    expect(await row.getByRole('button', { name: '设置置顶' }).count()).toBe(0);
    await shot(p, 'myfabu_guanggao-unpaid', 400);
    await row.getByRole('button', { name: '去支付' }).click();

    const pay = win(p, 'pay');
    await pay.getByText('发布广告', { exact: true }).waitFor();
    await pay.getByText('余额：￥50.00元').waitFor();
    // No payment method is chosen, so the request checked below also proves that the balance is
    // the default.
    await pay.getByRole('button', { name: '立即支付' }).click();
    const done = p.page.getByRole('dialog').filter({ hasText: '支付成功。是否继续发布' });
    await done.getByRole('button', { name: '取消' }).click();
    await requestsSeen(p);
    const paid = p.requests.find((r) => r.path === 'api/pay/addBilling')!;
    // The form fields arrive as strings, hence `String(adId)`. The content names both the amount,
    // 1,000 fen as 10.00, and the method used.
    expect([paid.fields.types, paid.fields.ad_id, paid.fields.content]).toEqual(['3', String(adId), '发布广告支付10.00元（余额支付）']);
    await win(p, 'root').getByText('专业搬家服务，准时守信').first().waitFor();
  });
});
