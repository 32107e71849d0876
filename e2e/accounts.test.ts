import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn as signInToday } from '../server/src/domain/members/signIn';
import { addMember, decryptField, lastCode, openPhone, shot, signIn, win, type Phone } from './harness';

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. It is then
 * cleared, so that a later test whose openPhone fails does not close the old one a second time.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The text may be any part of the alert, so 修改成功 would also match 头像修改成功. Taking the first match
 * lets the wait work when several alerts are on the screen, which Playwright would otherwise
 * reject as ambiguous.
 */
const alert = (p: Phone, text: string) => p.page.getByRole('alert').filter({ hasText: text }).first().waitFor();

/**
 * Returns once the login heading is visible, so it suits only a phone without a session.
 */
async function openApp(p: Phone): Promise<void> {
  await p.page.goto(p.server.url + '/');
  await win(p, 'login').getByRole('heading', { name: '登录' }).waitFor();
}

/**
 * The returned window is a locator, looked up again at each use, so it also finds a personal
 * centre that was closed and opened afresh.
 */
async function openPersonal(p: Phone) {
  await p.page.getByRole('button', { name: '我的' }).click();
  const personal = win(p, 'personal');
  await personal.getByRole('heading', { name: '个人中心' }).waitFor();
  return personal;
}

/** Fills a code form and asks for a code; returns the code the sandbox delivered. */
async function requestCode(p: Phone, form: ReturnType<typeof win>, number: string): Promise<string> {
  await form.getByPlaceholder('请输入手机号').fill(number);
  await form.getByRole('button', { name: '获取验证码' }).click();
  // The countdown replaces the button once the request has gone through. This wait has to come
  // before the count below, because count() looks once and does not wait.
  await form.getByText(/^\d+秒后再次获取$/).waitFor();
  expect(await form.getByRole('button', { name: '获取验证码' }).count()).toBe(0);
  const code = await lastCode(p.server, number);
  // Fails here when no code was delivered, which is what allows the non-null assertion on return.
  expect(code).toMatch(/^\d+$/);
  return code!;
}

async function fillPasswords(form: ReturnType<typeof win>, code: string, password: string): Promise<void> {
  await form.getByPlaceholder('请输入验证码').fill(code);
  // Placeholders match on part of their text by default; exact limits this to the field with just
  // these words.
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await form.getByPlaceholder('请再次确认密码').fill(password);
}

describe('a new member', () => {
  it('registers with an SMS code, signs in, sees the personal centre and signs in daily', async () => {
    phone = await openPhone({ path: null });
    await openApp(phone);
    await win(phone, 'login').getByRole('button', { name: '立即注册' }).click();
    const register = win(phone, 'register');
    await register.getByRole('heading', { name: '注册' }).waitFor();
    await shot(phone, 'register', 300);
    const code = await requestCode(phone, register, '13912340001');
    await alert(phone, '发送成功');
    await fillPasswords(register, code, 'first-pass');
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await alert(phone, '注册成功');
    const sent = phone.requests.find((r) => r.path === 'api/users/register')!;
    // Phone and password travel encrypted, so they are decrypted through the server before
    // comparing. The code and the status are sent as they are.
    expect(decryptField(phone.server, sent.fields.phone!)).toBe('13912340001');
    expect(decryptField(phone.server, sent.fields.pwd!)).toBe('first-pass');
    // Registration sends status 0, while the password recovery test below expects 1.
    expect({ code: sent.fields.code, status: sent.fields.status }).toEqual({ code, status: '0' });

    // The login screen comes to the front, empty.
    await phone.page.locator('[data-window="login"][data-top="true"]').waitFor();
    await signIn(phone, '13912340001', 'first-pass');
    // Stored by the sign-in, so it can be read only afterwards. The personal centre shows the same
    // value as the invitation code.
    const uid = await phone.page.evaluate(() => localStorage.getItem('uid'));

    const personal = await openPersonal(phone);
    await personal.getByText('普通会员', { exact: true }).waitFor();
    await personal.getByText('用户昵称：用户0001').waitFor();
    await personal.getByText(`我的邀请码：${uid}`).waitFor();
    await personal.getByText('￥0.00').waitFor();
    await shot(phone, 'personal', 300);

    await personal.getByRole('button', { name: '签到', exact: true }).click();
    const dialog = personal.getByRole('dialog', { name: '签到成功' });
    await dialog.getByText('恭喜你签到成功！今天获得').waitFor();
    // The reward is not a fixed number, so it is read from the dialog and later looked for in the
    // wallet: "5积分" becomes "5".
    const reward = (await dialog.locator('.sign-dialog__reward').textContent())!;
    expect(reward).toMatch(/^\d+积分$/);
    await dialog.getByRole('button', { name: '立即领取' }).click();
    await personal.getByText('今日已签到').waitFor();
    // nth counts from 0, so this is the second wallet value. The wait repeats until the balance
    // has caught up with the claimed reward.
    await personal.locator('.wallet__value').nth(1).filter({ hasText: reward.replace('积分', '') }).waitFor();
  });

  it('signing in when today is already taken shows the server’s words and the label', async () => {
    phone = await openPhone({ path: null });
    const id = await addMember(phone.server, '13912340002', 'secret-123', '李四');
    await openApp(phone);
    await signIn(phone, '13912340002', 'secret-123');
    const personal = await openPersonal(phone);
    const button = personal.getByRole('button', { name: '签到', exact: true });
    // The page must show the button before the sign-in below happens behind its back. Otherwise it
    // could load with today already taken, and there would be nothing to click.
    await button.waitFor();
    // Signed in meanwhile on another phone.
    await signInToday(phone.server.db, id, 5);
    // The page still believes today is free, so the click reaches the server and is refused. The
    // refusal must both show the message and switch the button to its label.
    await button.click();
    await alert(phone, '今日已签到，明天再来吧');
    await personal.getByText('今日已签到').waitFor();
  });
});

describe('profile', () => {
  it('changes nickname and WeChat id, lands on the home tab; changes the avatar with a chosen picture', async () => {
    phone = await openPhone({ path: null });
    await addMember(phone.server, '13912340003', 'secret-123', '王五');
    await openApp(phone);
    await signIn(phone, '13912340003', 'secret-123');

    let personal = await openPersonal(phone);
    await personal.getByText('用户昵称：王五').waitFor();
    await personal.getByRole('button', { name: '设置' }).click();
    const settings = win(phone, 'shezhi');
    await settings.getByRole('button', { name: '设置昵称/微信' }).waitFor();
    await shot(phone, 'shezhi', 300);
    await settings.getByRole('button', { name: '设置昵称/微信' }).click();
    const nameWin = win(phone, 'update_name');
    await nameWin.getByPlaceholder('请输入新昵称').waitFor();
    await shot(phone, 'update_name', 300);
    await nameWin.getByPlaceholder('请输入新昵称').fill('新昵称');
    await nameWin.getByPlaceholder('请输入微信').fill('wx_new_1');
    await nameWin.getByRole('button', { name: '确认修改' }).click();
    await alert(phone, '修改成功');
    await nameWin.waitFor({ state: 'detached' });
    // Saving closes the personal centre as well. Without this wait the next openPersonal could
    // find the old window, which still shows the former nickname.
    await personal.waitFor({ state: 'detached' });
    await phone.page.locator('[data-frame="home"]').waitFor();

    personal = await openPersonal(phone);
    await personal.getByText('用户昵称：新昵称').waitFor();
    await personal.getByRole('button', { name: '设置' }).click();
    // The settings window was closed and opened again since this locator was made; it resolves to
    // the new one.
    await settings.getByRole('button', { name: '修改头像' }).click();
    const imgWin = win(phone, 'update_img');
    await imgWin.getByRole('heading', { name: '修改头像' }).waitFor();
    await shot(phone, 'update_img', 300);
    await imgWin.getByRole('button', { name: '拍照/上传头像' }).click();
    // The QR library serves here only to make a valid square PNG, 400 pixels wide, without a
    // picture file in the repository.
    const square = await QRCode.toBuffer('avatar', { type: 'png', width: 400, margin: 2 });
    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByRole('button', { name: '打开相册' }).click();
    const avatarChooser = await chooser;
    // One avatar: the album offers a single file.
    expect(avatarChooser.isMultiple()).toBe(false);
    await avatarChooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: square });
    await imgWin.getByRole('img', { name: '头像' }).waitFor();
    await imgWin.getByRole('button', { name: '确认修改' }).click();
    await alert(phone, '头像修改成功');

    // The personal centre opens afresh with the stored picture, kept square.
    const avatar = personal.getByRole('img', { name: '头像' });
    await avatar.waitFor();
    // The natural size is known only once the picture has loaded, hence the decode first. The
    // 400-pixel upload comes back as 300 by 300, which shows that it was scaled down and not
    // stretched.
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([300, 300]);
    const upload = phone.requests.filter((r) => r.path === 'api/users/uploadAvatar');
    // The avatar went up once, so neither choosing the picture nor confirming it sent a second
    // copy.
    expect(upload).toHaveLength(1);
  });
});

describe('passwords', () => {
  it('recovers a forgotten password with a code and signs in with the new one', async () => {
    phone = await openPhone({ path: null });
    await addMember(phone.server, '13912340004', 'old-pass-1');
    await openApp(phone);
    await win(phone, 'login').getByRole('button', { name: '忘记密码' }).click();
    const recover = win(phone, 'updatePwd');
    await recover.getByRole('heading', { name: '找回密码' }).waitFor();
    await shot(phone, 'updatePwd', 300);
    const code = await requestCode(phone, recover, '13912340004');
    await fillPasswords(recover, code, 'new-pass-1');
    await recover.getByRole('button', { name: '提交' }).click();
    await alert(phone, '密码修改成功');
    await recover.waitFor({ state: 'detached' });
    const sent = phone.requests.find((r) => r.path === 'api/users/updatePwd')!;
    // Tells a recovery from a registration, which uses the same form fields with status 0.
    expect(sent.fields.status).toBe('1');
    await signIn(phone, '13912340004', 'new-pass-1');
  });

  it('changes the password from the settings screen, then signs out to the login screen', async () => {
    phone = await openPhone({ path: null });
    await addMember(phone.server, '13812340005', 'old-pass-1');
    await openApp(phone);
    await signIn(phone, '13812340005', 'old-pass-1');
    const personal = await openPersonal(phone);
    // The name a member gets from addMember when none is passed. Waiting for it makes sure the
    // member's data has loaded before moving on.
    await personal.getByText('用户昵称：测试会员').waitFor();
    await personal.getByRole('button', { name: '设置' }).click();
    await win(phone, 'shezhi').getByRole('button', { name: '修改密码' }).click();
    const change = win(phone, 'pwd');
    await change.getByRole('heading', { name: '修改密码' }).waitFor();
    await shot(phone, 'pwd', 300);
    // The screen fills in the signed-in member's number by itself. This has to be checked before
    // requestCode, which types the number again and would hide an empty field.
    expect(await change.getByPlaceholder('请输入手机号').inputValue()).toBe('13812340005');
    const code = await requestCode(phone, change, '13812340005');
    await fillPasswords(change, code, 'new-pass-2');
    await change.getByRole('button', { name: '确认修改' }).click();
    await alert(phone, '密码修改成功');
    await change.waitFor({ state: 'detached' });
    // Closing the password window leaves the settings on top, so they must be closed too before
    // the sign-out button can be reached.
    await win(phone, 'shezhi').getByRole('button', { name: '返回' }).click();

    await personal.getByRole('button', { name: '退出登录' }).click();
    // The dialog is looked up on the page, not inside the personal window, and nothing is signed
    // out until it is confirmed.
    await phone.page.getByRole('dialog', { name: '确定退出登录？' }).getByRole('button', { name: '确认' }).click();
    await win(phone, 'login').getByRole('heading', { name: '登录' }).waitFor();
    await personal.waitFor({ state: 'detached' });
    // getItem answers null for a key that is not there, so this proves the uid was removed and not
    // merely emptied.
    expect(await phone.page.evaluate(() => localStorage.getItem('uid'))).toBeNull();
    // Only a fresh sign-in shows that the new password was stored, as the session before it began
    // with the old one.
    await signIn(phone, '13812340005', 'new-pass-2');
  });
});
