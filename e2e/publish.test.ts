import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { credit } from '../server/src/domain/money/ledger';
import { addMember, decryptField, openPhone, requestsSeen, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'publish-pass-1';
const NUMBER = '13800000021';

let phone: Phone | undefined;
// Runs after failures too, so a broken test does not leave its phone open for the next one.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const toast = (p: Phone, text: string) => p.page.getByRole('alert').filter({ hasText: text }).first().waitFor();

/** A member signed in on the home tab. */
async function start(options: { rank?: number } = {}): Promise<{ p: Phone; memberId: number }> {
  // The member and any rank are in the database before the page is loaded, so the app sees them
  // from its first request. The rank is only written when it is not 0 or absent.
  const p = await openPhone({ path: null });
  const memberId = await addMember(p.server, NUMBER, PASSWORD, '发布测试');
  if (options.rank) await p.server.db.updateTable('members').set({ rank: options.rank }).where('id', '=', memberId).execute();
  await p.page.goto(p.server.url + '/');
  await signIn(p, NUMBER, PASSWORD);
  return { p, memberId };
}

/** JPEG files drawn in the page, as a phone's album would hand them over. */
async function photos(p: Phone, count: number): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // The callback runs inside the browser and cannot see variables of this file, so the count is
  // handed over as the argument `n`. The pictures come back as data URLs because a canvas cannot
  // cross that border.
  const urls = await p.page.evaluate((n) => {
    return Array.from({ length: n }, (_, i) => {
      const c = document.createElement('canvas');
      c.width = 1200;
      c.height = 900;
      const g = c.getContext('2d')!;
      // The colours repeat after three pictures; the number drawn on top keeps the fourth distinct
      // from the first.
      g.fillStyle = ['#4193f1', '#f5a623', '#09bb07'][i % 3]!;
      g.fillRect(0, 0, 1200, 900);
      g.fillStyle = '#fff';
      g.font = 'bold 260px sans-serif';
      g.fillText(String(i + 1), 480, 560);
      return c.toDataURL('image/jpeg', 0.9);
    });
  }, count);
  // A data URL is a header, a comma and the base64 data; the part after the comma is decoded into
  // the file's bytes.
  return urls.map((u, i) => ({ name: `photo${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(u.split(',')[1]!, 'base64') }));
}

/** Picks pictures through the chooser's album, on the tile `label`. */
async function pick(p: Phone, form: Locator, label: string, count: number): Promise<void> {
  const files = await photos(p, count);
  await form.getByRole('button', { name: label }).click();
  // The wait is set up before the click that opens the album and awaited only after it. Started
  // later, it could miss the event and run into its timeout.
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: '系统相册' }).click();
  await (await chooser).setFiles(files);
}

async function openForm(p: Phone): Promise<Locator> {
  await p.page.getByRole('button', { name: '发布', exact: true }).click();
  const form = win(p, 'fabu');
  await form.getByRole('heading', { name: '发布', exact: true }).waitFor();
  // The heading alone does not show that the form is ready; the price line is awaited as well
  // before a test starts filling it in.
  await form.getByText('价格：').waitFor();
  return form;
}

/** Fills the ordinary form: type 1, section 推荐, the text and `pictures` photos; terms agreed. */
async function fillOrdinary(p: Phone, form: Locator, text: string, pictures = 2): Promise<void> {
  await form.getByLabel('广告类型').selectOption('1');
  // An option has to exist before it can be selected. `attached` asks for presence only, since
  // options of a closed select do not count as visible.
  await form.locator('#publish-section option[value="1"]').waitFor({ state: 'attached' });
  await form.getByLabel('发布板块').selectOption('1');
  // `keyboard.type` sends keys to whatever has the focus, so the text box must be clicked first.
  await form.getByRole('textbox', { name: '信息内容' }).click();
  await p.page.keyboard.type(text);
  await pick(p, form, '添加图片', pictures);
  // The delete buttons are numbered, so with two pictures the appearance of number 2 means the
  // last one has reached the form. Submitting sooner could leave pictures out.
  await form.getByRole('button', { name: `删除图片${pictures}` }).waitFor();
  await form.getByRole('checkbox', { name: '同意发布条款' }).click();
}

/**
 * Finds the row by a piece of its text, so each test uses a text of its own. The inner join needs
 * a publication row as well; without either the result is undefined, and the callers' `!` makes
 * the test fail there.
 */
const adRow = (p: Phone, content: string) =>
  p.server.db
    .selectFrom('advertisements as a')
    .innerJoin('publications as p', 'p.advertisement_id', 'a.id')
    .select(['a.id', 'a.visible', 'a.images', 'a.thumbnails', 'a.section_id', 'a.ad_type', 'a.nickname', 'p.fee'])
    .where('a.content', 'like', `%${content}%`)
    .executeTakeFirst();

describe('publishing and paying', () => {
  it('the typical request: publish with two pictures, pay with WeChat Pay, continue: the form is empty, the feed shows the advertisement', async () => {
    // The phone is stored in the shared variable for the cleanup; the constant `p` then spares the
    // code below the undefined case.
    ({ p: phone } = await start());
    const p = phone;
    const form = await openForm(p);
    await form.getByText('10.00').waitFor();
    const text = '招商加盟火热进行中，欢迎来电咨询合作';
    await fillOrdinary(p, form, text);
    await shot(p, 'fabu-filled', 400);

    await form.getByRole('button', { name: '立即发布' }).click();
    await toast(p, '订单已提交，请前往支付');
    // The server refuses a fee other than its quote, so the stored fee is the one the form sent.
    const row = (await adRow(p, text))!;
    // The fee is in fen: 1,000 is the 10.00 the form displayed. The nickname was never typed, so
    // it must have been filled from the member's name.
    expect([row.section_id, row.ad_type, row.nickname, row.fee]).toEqual([1, 1, '发布测试', 1000]);
    // Both image columns hold JSON arrays with one entry per picture, and the advertisement is not
    // yet visible because nothing has been paid.
    expect([JSON.parse(row.images).length, JSON.parse(row.thumbnails).length, row.visible]).toEqual([2, 2, 0]);

    const pay = win(p, 'pay');
    await pay.getByRole('heading', { name: '支付确认' }).waitFor();
    await pay.getByText('发布广告').waitFor();
    await pay.getByText('余额：￥0.00元').waitFor();
    await shot(p, 'pay', 400);
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '立即支付' }).click();
    const wechat = p.page.getByRole('dialog', { name: '微信支付' });
    await wechat.waitFor();
    await shot(p, 'pay-wechat', 400);
    await wechat.getByRole('button', { name: '确认支付' }).click();
    const done = p.page.getByRole('dialog').filter({ hasText: '支付成功。是否继续发布' });
    await done.waitFor();
    await shot(p, 'pay-done', 400);
    // WeChat payments go to this path with `pay` 1, while the balance test below finds its request
    // at `api/pay/addBilling` with `pay` 3. Both carry `types` 3 for an ordinary publication.
    const zhifu = p.requests.find((r) => r.path === 'api/pay/AppZhifus')!;
    expect([zhifu.fields.types, zhifu.fields.pay, zhifu.fields.content, zhifu.fields.ad_id]).toEqual(['3', '1', '发布广告支付10.00元（微信支付）', String(row.id)]);
    await done.getByRole('button', { name: '确认' }).click();

    // The form again, empty; the feed's first section shows the new advertisement.
    const again = win(p, 'fabu');
    await again.getByRole('heading', { name: '发布', exact: true }).waitFor();
    expect(await again.getByLabel('广告类型').inputValue()).toBe('');
    expect(await again.getByRole('button', { name: /删除图片/ }).count()).toBe(0);
    // Only presence is asked for, as the form is the screen in use at this point and the home
    // frame need not be visible.
    await p.page.locator('[data-frame="home"]').getByText(text).first().waitFor({ state: 'attached' });
    expect((await adRow(p, text))!.visible).toBe(1);
    expect(p.requests.some((r) => r.path === 'api/ranking/doranking')).toBe(true);
  });

  it('pays a publication from the balance and returns home on "取消"', async () => {
    const { p, memberId } = await start();
    phone = p;
    // 5,000 fen, shown as ￥50.00 on the payment screen. Without this credit the balance would be
    // 0.00, as in the test above.
    await credit(p.server.db, { memberId, asset: 'money', amount: 5000, reason: 'test' });
    const form = await openForm(p);
    const text = '本地家政服务，专业保洁上门服务';
    await fillOrdinary(p, form, text, 1);
    await form.getByRole('button', { name: '立即发布' }).click();
    const pay = win(p, 'pay');
    await pay.getByText('余额：￥50.00元').waitFor();
    await pay.getByRole('button', { name: '立即支付' }).click();
    const done = p.page.getByRole('dialog').filter({ hasText: '支付成功。是否继续发布' });
    // The question is whether to publish another, so declining it does not undo the payment: the
    // form and payment windows go away and the advertisement is visible.
    await done.getByRole('button', { name: '取消' }).click();
    await pay.waitFor({ state: 'detached' });
    expect(await win(p, 'fabu').count()).toBe(0);
    expect((await adRow(p, text))!.visible).toBe(1);
    const paid = p.requests.find((r) => r.path === 'api/pay/addBilling')!;
    expect([paid.fields.pay, paid.fields.content]).toEqual(['3', '发布广告支付10.00元（余额支付）']);
  });

  it('a WeChat payment cancelled in WeChat: "取消支付", the order stays unpaid, a second tap does nothing', async () => {
    ({ p: phone } = await start());
    const p = phone;
    const form = await openForm(p);
    const text = '微商货源一手批发，欢迎咨询了解详情';
    await fillOrdinary(p, form, text, 1);
    await form.getByRole('button', { name: '立即发布' }).click();
    const pay = win(p, 'pay');
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '立即支付' }).click();
    await p.page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '取消' }).click();
    await toast(p, '取消支付');
    // The second tap must not start another payment. The recorded requests are settled first, then
    // exactly one payment request may be found, the one from before the cancellation.
    await pay.getByRole('button', { name: '立即支付' }).click();
    await requestsSeen(p);
    expect(p.requests.filter((r) => r.path === 'api/pay/AppZhifus')).toHaveLength(1);
    // Orders of kind 3 are the ordinary publications, the same number the payment request sends as
    // `types`. Cancelling leaves the order in place as unpaid.
    const order = await p.server.db.selectFrom('orders').select('state').where('kind', '=', 3).executeTakeFirstOrThrow();
    expect(order.state).toBe('unpaid');
    expect((await adRow(p, text))!.visible).toBe(0);
  });

  it('a free advertisement is published at once: "广告发布成功" and the form closes', async () => {
    // Rank 3 is what makes the price read as free here; the other tests leave the rank alone and
    // are quoted 10.00.
    ({ p: phone } = await start({ rank: 3 }));
    const p = phone;
    const form = await openForm(p);
    await form.getByText('免费').waitFor();
    const text = '求职招聘：诚聘销售代表若干名，待遇优厚';
    await fillOrdinary(p, form, text, 1);
    await form.getByRole('button', { name: '立即发布' }).click();
    await toast(p, '广告发布成功');
    await form.waitFor({ state: 'detached' });
    expect((await adRow(p, text))!.visible).toBe(1);
    // A free publication skips the payment screen, so neither of the two payment paths may have
    // been called.
    expect(p.requests.some((r) => r.path === 'api/pay/addBilling' || r.path === 'api/pay/AppZhifus')).toBe(false);
  });

  it('a red-envelope advertisement: published from "发红包" and paid with WeChat Pay (kind 12)', async () => {
    ({ p: phone } = await start());
    const p = phone;
    await openForm(p);
    await win(p, 'fabu').getByRole('button', { name: '发红包' }).click();
    // The red-envelope form opens under the same window name, so it is told apart by its heading.
    const form = win(p, 'fabu');
    await form.getByRole('heading', { name: '发布红包' }).waitFor();
    await form.getByText('价格：').waitFor();
    // The type is fixed on this form, which is why the fields are filled one by one here instead
    // of through `fillOrdinary`, whose first step selects a type.
    expect(await form.getByLabel('广告类型').isDisabled()).toBe(true);
    const text = '红包来啦！关注我们领取新人专属福利';
    await form.getByRole('textbox', { name: '信息内容' }).click();
    await p.page.keyboard.type(text);
    await pick(p, form, '添加图片', 1);
    await form.getByRole('button', { name: '删除图片1' }).waitFor();
    // The amount is capped at 100 as it is entered: 150 becomes 100. The value used for the rest
    // of the test is then written over it.
    await form.getByPlaceholder('红包金额').fill('150');
    expect(await form.getByPlaceholder('红包金额').inputValue()).toBe('100');
    await form.getByPlaceholder('红包金额').fill('5.5');
    await form.getByPlaceholder('红包个数').fill('10');
    await form.getByPlaceholder('联系微信').fill('wx_red');
    await form.getByRole('checkbox', { name: '同意发布条款' }).click();
    await shot(p, 'fahongbao-filled', 400);
    await form.getByRole('button', { name: '立即发布' }).click();

    const pay = win(p, 'pay');
    await pay.getByText('发布红包广告').waitFor();
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '立即支付' }).click();
    await p.page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
    await toast(p, '支付成功');
    await pay.waitFor({ state: 'detached' });
    const zhifu = p.requests.find((r) => r.path === 'api/pay/AppZhifus')!;
    // The fee plus the amount to the fen: the envelopes hold all of 5.50.
    expect(decryptField(p.server, zhifu.fields.release_price!)).toBe('15.50');
    // The two parts of the price are described separately, the fee as 10.00 and the envelope
    // amount as typed, 5.5 without a trailing zero.
    expect([zhifu.fields.types, zhifu.fields.content, zhifu.fields.content1]).toEqual([
      '12',
      '发布红包广告支付发布费用10.00元（微信支付）',
      '发布红包广告支付红包金额5.5元',
    ]);
    expect((await adRow(p, text))!.visible).toBe(1);
    const adId = (await adRow(p, text))!.id;
    const envelopes = await p.server.db.selectFrom('publications').select(['envelope_total', 'envelope_count']).where('advertisement_id', '=', adId).executeTakeFirst();
    // 5.5 yuan is stored as 550 fen, to be shared among 10 envelopes; the 10.00 fee is not part of
    // it.
    expect(envelopes).toEqual({ envelope_total: 550, envelope_count: 10 });
  });

  it('a draft closed without publishing is offered back the next time the form opens', async () => {
    ({ p: phone } = await start());
    const p = phone;
    let form = await openForm(p);
    const text = '这是一条还没写完的招商广告，下次继续';
    await fillOrdinary(p, form, text, 1);
    // Leaves by the back button without submitting, with text, type, section and one picture
    // filled in. Waiting for the form to detach makes sure the next `openForm` meets a new one.
    await form.getByRole('button', { name: '返回' }).click();
    await form.waitFor({ state: 'detached' });

    form = await openForm(p);
    const dialog = p.page.getByRole('dialog').filter({ hasText: '继续编辑上次未发布的内容？' });
    await dialog.waitFor();
    await shot(p, 'fabu-draft-offer', 300);
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await form.getByRole('textbox', { name: '信息内容' }).getByText(text).waitFor();
    await form.getByRole('button', { name: '删除图片1' }).waitFor();
    // The draft must bring back the selections as well as the text and the picture checked above;
    // a fresh form has an empty type.
    expect(await form.getByLabel('广告类型').inputValue()).toBe('1');
    expect(await form.getByLabel('发布板块').inputValue()).toBe('1');
  });
});
