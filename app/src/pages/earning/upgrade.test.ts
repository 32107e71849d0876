import { describe, expect, it } from 'vitest';
import type { CustomDialogOptions, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import takeVip from './take_vip';
import takeHhr from './take_hhr';
import takeZz from './take_zz';

const PRICE_PATH = { vip: 'api/home/getTakeVipPrice', partner: 'api/home/getTakeHhrPrice', webmaster: 'api/home/getWebmasterPirce' } as const;
const MODULES = { vip: takeVip, partner: takeHhr, webmaster: takeZz } as const;
type Kind = keyof typeof MODULES;

/**
 * The webmaster's 999 at 50 percent becomes 499.50. Fractions of a yuan are dropped before any
 * subtraction, so 499.50 counts as 499 and vipprice 99.90 as 99.
 */
const PRICES: Record<Kind, HttpReply> = {
  vip: { status: 1, msg: '', data: { price: '99', content: '<p>VIP</p>', upgrade_content: '<p>奖励</p>' } },
  partner: { status: 1, msg: '', data: { price: '300', content: '' }, price: { vipprice: '99' } },
  webmaster: { status: 1, msg: '', data: { price: '999', takezz_rebate: 50, content: '' }, price: { vipprice: '99.90', partnerprice: '300' } },
};

/**
 * Replies are registered before the page is created, because creating it sends both requests at
 * once; the flush then lets them arrive.
 */
async function open(kind: Kind, record: Record<string, unknown>, prices: HttpReply = PRICES[kind]) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  platform.http.reply(PRICE_PATH[kind], prices);
  platform.http.reply('api/users/getUserInfos', { status: 1, msg: '', data: record });
  const page = createTestPage(MODULES[kind], { platform, self: { window: `take_${kind}` } });
  await platform.flush();
  return { platform, vm: page.vm };
}

/**
 * Keeps url and pageParam alone, so toEqual compares exactly what payment receives; an empty list
 * means the window was not opened.
 */
const payOpened = (platform: ReturnType<typeof createMemoryPlatform>) =>
  platform.argsOf<OpenWindowOptions>('windows.open').filter((o) => o.name === 'pay').map((o) => ({ url: o.url, pageParam: o.pageParam }));

describe('upgrade screens', () => {
  it.each([
    ['vip', { Identity: 1, rank: 1 }, '您已是VIP1,无需升级'],
    ['vip', { Identity: 1, rank: 2 }, '当前VIP等级高于VIP1，无需升级'],
    ['vip', { Identity: 3, rank: 0 }, '当前等级高于VIP1，无需升级'],
    ['partner', { Identity: 3, rank: 0 }, '你已是合伙人了，无需再次申请'],
    ['partner', { Identity: 2, rank: 0 }, '当前等级为站长，无需升级'],
    ['webmaster', { Identity: 2, rank: 0 }, '您已是站长，无需再申请'],
  ] as const)('%s for %j: "%s" for 3 s, nothing opened', async (kind, record, text) => {
    const { platform, vm } = await open(kind, record);
    await vm.pay();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: text, duration: 3000, location: 'middle' }]);
    // Goes well past the 500 ms delay, so a hand-over that had been scheduled by mistake would
    // show up here.
    await platform.advance(1000);
    expect(payOpened(platform)).toEqual([]);
  });

  // Price differences are taken in whole yuan: 300 - 99 = 201 for the partner, 499 - 99 = 400 for
  // a webmaster upgrade from VIP, and 499 - 300 = 199 from partner.
  it.each([
    ['partner', { Identity: 1, rank: 0 }, '升级合伙人需支付300元是否升级？', '300', 9],
    ['partner', { Identity: 1, rank: 1 }, '原价300,补差价升级合伙人需支付201元是否升级？', '201', 9],
    ['webmaster', { Identity: 1, rank: 0 }, '升级站长需支付499元是否升级？', '499', 5],
    ['webmaster', { Identity: 1, rank: 3 }, '折扣原价499.50,补差价升级站长需支付400元是否升级？', '400', 5],
    ['webmaster', { Identity: 3, rank: 0 }, '折扣价499.50补差价升级站长需支付199元是否升级？', '199', 5],
  ] as const)('%s for %j asks "%s" and on 确认 opens pay with %s', async (kind, record, question, amount, types) => {
    const { platform, vm } = await open(kind, record);
    platform.answer('dialogs.customDialog', true);
    await vm.pay();
    expect(platform.argsOf<CustomDialogOptions>('dialogs.customDialog')).toEqual([{ message: question, cancelText: '取消', confirmText: '确认' }]);
    expect(platform.toasts()).toEqual(['订单已提交，请前往支付']);
    // One millisecond short of the delay; the next advance completes it.
    await platform.advance(499);
    expect(payOpened(platform)).toEqual([]);
    await platform.advance(1);
    expect(payOpened(platform)).toEqual([{ url: 'html/home/pay', pageParam: { release_price: amount, types } }]);
  });

  it('取消 in the dialog opens nothing', async () => {
    const { platform, vm } = await open('partner', { Identity: 1, rank: 0 });
    platform.answer('dialogs.customDialog', false);
    await vm.pay();
    await platform.advance(1000);
    expect(platform.toasts()).toEqual([]);
    expect(payOpened(platform)).toEqual([]);
  });

  // The text 99.00 keeps its decimals because the VIP plan passes it through unparsed, while the
  // other two kinds send whole yuan.
  it('VIP hands over the price exactly as the server gave it, without a dialog', async () => {
    const { platform, vm } = await open('vip', { Identity: 1, rank: 0 }, { status: 1, msg: '', data: { price: '99.00' } });
    await vm.pay();
    await platform.advance(500);
    expect(platform.callsOf('dialogs.customDialog')).toEqual([]);
    expect(payOpened(platform)).toEqual([{ url: 'html/home/pay', pageParam: { release_price: '99.00', types: 4 } }]);
  });

  // The last row shows the rounding: 99 fen at 33 percent is 32.67 fen, cut to 32 and shown as
  // 0.32.
  it.each([
    ['999', 50, '499.50'],
    ['100.00', 57, '57.00'],
    ['0.99', 33, '0.32'],
  ])('the webmaster price %s at %i %% shows %s', async (price, rebate, shown) => {
    const { vm } = await open('webmaster', { Identity: 1, rank: 0 }, { status: 1, msg: '', data: { price, takezz_rebate: rebate } });
    expect(vm.discounted.value).toBe(shown);
  });

  it('the pay button stays inactive until both the record and the price have arrived', async () => {
    // Built by hand instead of through open, with no reply for the price path, so that request
    // stays pending while the record is already in.
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.http.reply('api/users/getUserInfos', { status: 1, msg: '', data: { Identity: 1, rank: 0 } });
    const page = createTestPage(takeHhr, { platform, self: { window: 'take_hhr' } });
    await platform.flush();
    expect(page.vm.ready.value).toBe(false);
    await page.vm.pay();
    expect(platform.callsOf('dialogs.customDialog')).toEqual([]);
    const [pending] = platform.pending('http.post');
    pending!.resolve({ ok: true, status: 200, body: JSON.stringify(PRICES.partner) });
    await platform.flush();
    expect(page.vm.ready.value).toBe(true);
  });

  // A status of 0 leaves an empty price object, so ready stays false even though the record
  // loaded.
  it('a refused price leaves the amounts empty and the button inactive', async () => {
    const { vm } = await open('webmaster', { Identity: 1, rank: 0 }, { status: 0, msg: '失败', data: '' });
    expect([vm.price.value, vm.discounted.value, vm.ready.value]).toEqual(['', '', false]);
  });
});
