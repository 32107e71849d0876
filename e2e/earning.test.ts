import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { credit } from '../server/src/domain/money/ledger';
import { lastCode, openPhone, shot, signIn, win, type Phone } from './harness';

/**
 * Shared by the demo accounts used here, including the team member who signs in by hand in the
 * last test.
 */
const PASSWORD = 'demo-pass-1';

let phone: Phone | undefined;
// Closing the phone also closes its browser, and with it any extra context a failed test left
// open.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * `number` picks the demo account, and with it the rank and referrer the test relies on.
 */
async function signedIn(number: string): Promise<Phone> {
  const p = await openPhone({ path: null });
  // Lets the page write the clipboard and the test read it back without a permission prompt. The
  // grant is limited to the server's origin, which has a different port in each run.
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.server.url });
  await seedDemo(p.server.db, p.server.settings.uploadDir, PASSWORD);
  // The first navigation comes after seeding, so the app's first requests already find the demo
  // data.
  await p.page.goto(p.server.url + '/');
  await signIn(p, number, PASSWORD);
  const notice = p.page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
  await notice.waitFor();
  await notice.getByRole('button', { name: '我知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  return p;
}

/**
 * Looks the id up by phone number so that tests need not assume how the seed numbered its members;
 * an unknown number throws.
 */
const memberId = async (p: Phone, number: string) =>
  (await p.server.db.selectFrom('members').select('id').where('phone', '=', number).executeTakeFirstOrThrow()).id;

describe('earning centre', () => {
  it('composes the posters, copies a text with the link, saves a poster, and upgrades to VIP through the payment screen', async () => {
    phone = await signedIn('13800000004');
    const { page, server } = phone;
    const id = await memberId(phone, '13800000004');
    await credit(server.db, { memberId: id, asset: 'money', amount: 20_000, reason: '充值' });

    await page.getByRole('button', { name: '我要赚钱' }).click();
    const earning = win(phone, 'woyaozhuanqian');
    await earning.getByRole('heading', { name: '推广海报' }).waitFor();
    await earning.getByRole('button', { name: '推广海报3' }).waitFor();
    const invite = `${server.settings.publicUrl}/index.php/index/index/login`;
    await earning.getByText(`链接：${invite}/pid/${id}`).first().waitFor();
    const rules = earning.getByRole('heading', { name: '奖励说明' });
    await rules.scrollIntoViewIfNeeded();
    // Scrolled to: the heading stands inside the screen.
    await expect.poll(() => rules.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })).toBe(true);
    await earning.getByRole('heading', { name: '推广海报' }).scrollIntoViewIfNeeded();
    await shot(phone, 'earning', 700);
    // The composed poster is the background at 512 × 790.
    const size = await earning.getByRole('button', { name: '推广海报1' }).locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([512, 790]);

    await earning.getByRole('button', { name: '点击复制文案1' }).click();
    await page.getByRole('alert').filter({ hasText: '复制成功！' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`链接：${invite.replace(/[.?/]/g, '\\$&')}\\?pid=${id}$`));

    await earning.getByRole('button', { name: '推广海报2' }).click();
    const poster = win(phone, 'fenxiang');
    await poster.getByRole('heading', { name: '海报展示' }).waitFor();
    await poster.getByRole('img', { name: '推广海报' }).waitFor();
    await shot(phone, 'fenxiang', 500);
    const download = page.waitForEvent('download');
    await poster.getByRole('button', { name: '保存' }).click();
    const storage = page.getByRole('dialog').filter({ hasText: '本地存储权限' });
    if (await storage.isVisible().catch(() => false)) await storage.getByRole('button', { name: '确定' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    const saved = page.getByRole('dialog').filter({ hasText: '保存成功' });
    await saved.waitFor();
    await saved.getByRole('button', { name: '确定' }).click();
    await poster.getByRole('button', { name: '返回' }).click();
    await poster.waitFor({ state: 'detached' });

    await earning.getByRole('button', { name: '升级VIP' }).click();
    const vip = win(phone, 'take_vip');
    await vip.getByRole('button', { name: '立即支付(￥99)' }).waitFor();
    await shot(phone, 'take_vip', 500);
    await vip.getByRole('button', { name: '立即支付(￥99)' }).click();
    await page.getByRole('alert').filter({ hasText: '订单已提交，请前往支付' }).waitFor();
    const pay = win(phone, 'pay');
    await pay.getByText('升级VIP').first().waitFor();
    await pay.getByText('余额：￥212.50元').waitFor();
    await pay.getByRole('button', { name: '立即支付' }).click();
    await pay.waitFor({ state: 'detached' });
    const paid = phone.requests.find((r) => r.path === 'api/pay/addBilling')!;
    expect([paid.fields.types, paid.fields.content, paid.fields.ad_id]).toEqual(['4', '升级VIP支付99元（余额支付）', '']);

    await page.getByRole('button', { name: '我的' }).click();
    await win(phone, 'personal').getByText('VIP1', { exact: true }).waitFor();
    // The referrer (the demo's webmaster) earned his share of the sale.
    const income = await server.db.selectFrom('ledger').select(['amount', 'counterpart_id']).where('kind', '=', 5).execute();
    expect(income).toContainEqual({ amount: 990, counterpart_id: id });
  });

  it('a VIP2 member sees what the partner and webmaster upgrades cost him', async () => {
    phone = await signedIn('13800000003');
    const { page } = phone;
    const home = page.locator('[data-frame="home"]');
    await home.getByRole('button', { name: '升级合伙人' }).click();
    const partner = win(phone, 'take_hhr');
    await partner.getByRole('button', { name: '立即支付(￥300)' }).click();
    // The price is reduced by 99 for the rank already held: 300 − 99 = 201.
    const ask = page.getByRole('dialog').filter({ hasText: '原价300,补差价升级合伙人需支付201元是否升级？' });
    await ask.waitFor();
    await shot(phone, 'take_hhr', 800);
    // Cancelling leaves the member's rank as it was, so the webmaster price below is worked out
    // from the same starting point.
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    await partner.getByRole('button', { name: '返回' }).click();
    await partner.waitFor({ state: 'detached' });

    await home.getByRole('button', { name: '升级站长' }).click();
    const webmaster = win(phone, 'take_zz');
    await webmaster.getByText('原价:￥999').waitFor();
    await shot(phone, 'take_zz', 1200);
    await webmaster.getByRole('button', { name: '立即支付(￥499.50)' }).click();
    // The price here is half of 999, which is 499.50. Taking off the same 99 leaves 400.50, and
    // both this dialog and the payment screen state a whole 400.
    const confirm = page.getByRole('dialog').filter({ hasText: '折扣原价499.50,补差价升级站长需支付400元是否升级？' });
    await confirm.getByRole('button', { name: '确认' }).click();
    const pay = win(phone, 'pay');
    await pay.getByText('升级站长', { exact: true }).waitFor();
    // The journey ends with the amount on the payment screen; nothing is paid.
    await pay.getByText('VIP特价￥400').waitFor();
  });

  it('reads a help topic, about us and the publishing terms', async () => {
    phone = await signedIn('13800000003');
    const { page } = phone;
    await page.getByRole('button', { name: '我的' }).click();
    const personal = win(phone, 'personal');
    await personal.getByRole('button', { name: '帮助中心' }).click();
    const help = win(phone, 'helpcenter');
    await help.getByRole('button', { name: '1、如何发布广告？' }).waitFor();
    await shot(phone, 'helpcenter', 1200);
    await help.getByRole('button', { name: '3、红包广告怎么领取？' }).click();
    const topic = win(phone, 'helpcontent');
    await topic.getByRole('heading', { name: '红包广告怎么领取？' }).waitFor();
    // Waits for a sentence of the body, since the heading alone would not show that the topic's
    // text had arrived.
    await topic.getByText('阅读满10秒后即可领取').waitFor();
    await shot(phone, 'helpcontent', 1200);
    await topic.getByRole('button', { name: '返回' }).click();
    // Windows stack, so they are closed in reverse order: the topic first, then the help centre
    // that opened it.
    await help.getByRole('button', { name: '返回' }).click();
    await help.waitFor({ state: 'detached' });

    await personal.getByRole('button', { name: '关于我们' }).click();
    const about = win(phone, 'about_us');
    await about.getByText('帮助商家和个人精准推广').waitFor();
    await shot(phone, 'about_us', 1200);
    await about.getByRole('button', { name: '返回' }).click();
    await about.waitFor({ state: 'detached' });
    await personal.getByRole('button', { name: '返回' }).click();
    await personal.waitFor({ state: 'detached' });

    // Exact, because other button names may contain this word as part of a longer one.
    await page.getByRole('button', { name: '发布', exact: true }).click();
    const form = win(phone, 'fabu');
    await form.getByRole('button', { name: '我同意发布条款，保证信息合法合规' }).click();
    const terms = win(phone, 'terms');
    await terms.getByRole('heading', { name: '发布条款' }).waitFor();
    await terms.getByText('发布的内容须真实合法').waitFor();
    await shot(phone, 'terms', 1200);
  });

  it('registers through the invitation link under the referrer, whose network then counts him', async () => {
    phone = await signedIn('13800000001');
    const { page, server } = phone;
    const id = await memberId(phone, '13800000001');

    // Someone else opens the link of the sub-station in a browser of his own.
    const context = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, locale: 'zh-CN' });
    const guest = await context.newPage();
    await guest.goto(`${server.settings.publicUrl}/index.php/index/index/login/pid/${id}`);
    // The code is filled in from the id at the end of the link; an input's value is text, so the
    // id is converted before comparing.
    expect(await guest.getByLabel('邀请码').inputValue()).toBe(String(id));
    await guest.getByLabel('手机号').fill('13900000099');
    await guest.getByRole('button', { name: '获取验证码' }).click();
    await guest.getByRole('alert').filter({ hasText: '验证码已发送' }).waitFor();
    // Read after the notice that the code was sent; before that there might be no code stored for
    // this number.
    await guest.getByLabel('验证码').fill((await lastCode(server, '13900000099'))!);
    await guest.getByLabel('密码').fill('guest-pass-1');
    // `shot` captures the phone's own page, so the guest's page is photographed directly under the
    // same environment setting.
    if (process.env.LUNVARO_SHOTS) await guest.screenshot({ path: `${process.env.LUNVARO_SHOTS}/invitation.png` });
    await guest.getByRole('button', { name: '立即注册' }).click();
    await guest.getByRole('alert').filter({ hasText: '注册成功' }).waitFor();
    // Closed after the success notice, so the registration has finished and its row can be read
    // next.
    await context.close();
    const joined = await server.db.selectFrom('members').select('referrer_id').where('phone', '=', '13900000099').executeTakeFirstOrThrow();
    expect(joined.referrer_id).toBe(id);

    await page.getByRole('button', { name: '我的' }).click();
    const personal = win(phone, 'personal');
    await personal.getByRole('button', { name: '我的人脉' }).click();
    const network = win(phone, 'myrenman');
    await network.getByText('(3人)').waitFor();
    // The list masks the middle of each number, keeping three digits in front and four behind:
    // 13900000099 becomes 139****0099.
    await network.getByText('手机号:139****0099').waitFor();
    await network.getByText('手机号:138****0002').waitFor();
    // The team total is fetched on request, so it is checked after the click. It is larger than
    // the three people listed above because it reaches beyond them.
    await network.getByRole('button', { name: '点击获取团队总人数' }).click();
    await network.getByText('团队总人数:6人').waitFor();
    await shot(phone, 'myrenman', 1200);
    await network.getByRole('button', { name: '返回' }).click();
    await network.waitFor({ state: 'detached' });

    await personal.getByText('我的分站').click();
    const station = win(phone, 'my_fenzhan');
    await station.getByRole('img', { name: '我的推广二维码' }).waitFor();
    await shot(phone, 'my_fenzhan', 1200);
  });
});

/** A JPEG of the given size drawn in the page. */
async function jpeg(p: Phone, width: number, height: number) {
  // The function runs in the browser and cannot see this scope, so the size is passed in as an
  // argument.
  const url = await p.page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f5a623';
      // Fills the whole canvas first: JPEG has no transparency, and unpainted pixels would come
      // out black.
      g.fillRect(0, 0, w!, h!);
      g.fillStyle = '#fff';
      g.font = 'bold 60px sans-serif';
      g.fillText('站长特惠', 140, 150);
      return c.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  // A data URL has its base64 part after the comma. The object returned is the form `setFiles`
  // takes, so no file has to be written to disk.
  return { name: `advert-${width}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(url.split(',')[1]!, 'base64') };
}

describe('webmaster adverts', () => {
  it('a webmaster adds a carousel advert and a member of his team sees it on the home screen', async () => {
    phone = await signedIn('13800000001');
    const { page, server } = phone;
    await page.getByRole('button', { name: '我的' }).click();
    await win(phone, 'personal').getByRole('button', { name: '站长广告' }).click();
    // Found again at each use, so it still works after the window has closed and been reopened for
    // the manage tab.
    const adverts = win(phone, 'zzguanggao');
    await adverts.getByRole('tab', { name: '发布广告' }).waitFor();

    const pickFile = async (file: Awaited<ReturnType<typeof jpeg>>) => {
      await adverts.getByRole('button', { name: '发布站长广告' }).click();
      // The listener is set before the button that opens the chooser is clicked. Its promise is
      // awaited only afterwards, as awaiting it here would block the click that fulfils it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '系统相册' }).click();
      await (await chooser).setFiles(file);
    };
    // One pixel wider than the picture accepted next: 526 × 265 is refused, 525 × 265 goes
    // through.
    await pickFile(await jpeg(phone, 526, 265));
    await page.getByRole('alert').filter({ hasText: '图片大小不合格' }).waitFor();
    await pickFile(await jpeg(phone, 525, 265));
    await adverts.getByRole('img', { name: '已选择的广告图片' }).waitFor();
    await adverts.getByLabel('广告跳转').fill('https://example.com/offer');
    await shot(phone, 'zzguanggao', 800);
    await adverts.getByRole('button', { name: '发布广告' }).click();
    await page.getByRole('alert').filter({ hasText: '发布成功' }).waitFor();
    // The window closes itself after publishing; waiting for that keeps the old window from being
    // mistaken for the one reopened below.
    await adverts.waitFor({ state: 'detached' });
    // The link typed above identifies the new row. Its stored image name is what the team member's
    // home screen is searched for at the end.
    const row = await server.db.selectFrom('web_adverts').select(['image', 'url']).where('url', '=', 'https://example.com/offer').executeTakeFirstOrThrow();

    // The manage tab lists it with its visit count.
    await page.getByRole('button', { name: '我的' }).click();
    await win(phone, 'personal').getByRole('button', { name: '站长广告' }).click();
    await adverts.getByRole('tab', { name: '管理广告' }).click();
    await adverts.getByRole('button', { name: '编辑' }).first().waitFor();
    await shot(phone, 'zzguanggao-manage', 800);
    await adverts.getByRole('button', { name: '编辑' }).first().click();
    const edit = win(phone, 'editzzguanggao');
    await edit.getByRole('img', { name: '已选择的广告图片' }).waitFor();
    // Also confirms that the first entry in the manage list is the advert just published.
    expect(await edit.getByLabel('广告跳转').inputValue()).toBe('https://example.com/offer');
    await shot(phone, 'editzzguanggao', 1200);
    await edit.getByRole('button', { name: '返回' }).click();
    await edit.waitFor({ state: 'detached' });

    // A member of his team, in a browser of his own.
    const context = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
    const other = await context.newPage();
    await other.goto(server.url + '/');
    // The login is filled in by hand because `signIn` works on the phone's own page, not on this
    // one.
    const login = other.locator('[data-window="login"]');
    await login.getByPlaceholder('请输入手机号').fill('13800000004');
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.waitFor({ state: 'detached' });
    // Matches the end of the image address, so whatever stands before the stored name does not
    // matter. Being attached is enough, since a carousel may have the slide out of view.
    await other.locator(`[data-frame="home"] img[src$="${row.image}"]`).first().waitFor({ state: 'attached' });
    await context.close();
  });
});
