/*
 * Drives the login window and the back key on a phone page. The first group covers a successful
 * sign-in, a refused password and the way back out of login; the second covers the double back
 * press that closes the app from the home tab. What counts as signed in is read from the uid in
 * localStorage and from the recorded login request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, decryptField, openPhone, shot, signIn, win, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('signing in', () => {
  it('starts signed out with the login screen over the shell, and a member signs in', async () => {
    phone = await openPhone({ path: null });
    await addMember(phone.server, '13800000001', 'secret-123', '张三');
    await phone.page.goto(phone.server.url + '/');
    const login = win(phone, 'login');
    await login.getByRole('heading', { name: '登录' }).waitFor();
    await shot(phone, 'login', 300);
    // The tab bar lies beneath, covered by the login window.
    await phone.page.locator('nav[aria-label="底部导航"]').waitFor({ state: 'attached' });
    // Being attached is not enough: the root window must also report that it is no longer the top
    // one.
    expect(await phone.page.locator('[data-window="root"]').getAttribute('data-top')).toBe('false');

    await signIn(phone, '13800000001', 'secret-123');
    const uid = await phone.page.evaluate(() => localStorage.getItem('uid'));
    // A numeric uid in localStorage is the mark of a completed sign-in; the refused login below
    // must leave it null.
    expect(uid).toMatch(/^\d+$/);
    const sent = phone.requests.find((r) => r.path === 'api/users/login')!;
    // Phone and password leave the page encrypted, so the recorded fields are decrypted before
    // comparing.
    expect(decryptField(phone.server, sent.fields.phone!)).toBe('13800000001');
    expect(decryptField(phone.server, sent.fields.pwd!)).toBe('secret-123');
    await phone.page.getByRole('button', { name: '首页' }).waitFor();
  });

  it('shows the server’s words for a wrong password and keeps the fields', async () => {
    phone = await openPhone({ path: null });
    await addMember(phone.server, '13800000002', 'right-pass');
    await phone.page.goto(phone.server.url + '/');
    const login = win(phone, 'login');
    await login.getByPlaceholder('请输入手机号').fill('13800000002');
    await login.getByPlaceholder('请输入密码').fill('wrong-pass');
    // Without exact, the name would match as a substring, and a longer button name containing it
    // would make the click ambiguous.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await phone.page.getByRole('alert').filter({ hasText: '手机号或密码错误' }).waitFor();
    // Read after the alert has appeared, so this is the field as the refusal left it, not as it
    // stood before the answer.
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000002');
    expect(await phone.page.evaluate(() => localStorage.getItem('uid'))).toBeNull();
  });

  it('signed out, “我的” opens login over frame 4 and the browser’s back brings the home tab', async () => {
    phone = await openPhone();
    const login = win(phone, 'login');
    await login.getByRole('heading', { name: '登录' }).waitFor();
    // Leave the first login screen by the back key, then tap the personal tab.
    await phone.page.goBack();
    await login.waitFor({ state: 'detached' });
    await phone.page.getByRole('button', { name: '我的' }).click();
    await login.getByRole('heading', { name: '登录' }).waitFor();
    await phone.page.locator('[data-frame="personal"]').waitFor();
    // One back press does two things here: it closes login and moves from the personal frame to
    // home.
    await phone.page.goBack();
    await login.waitFor({ state: 'detached' });
    await phone.page.locator('[data-frame="home"]').waitFor();
    // The hidden state is met by an element that is invisible or gone, so the frame may stay in
    // the document.
    await phone.page.locator('[data-frame="personal"]').waitFor({ state: 'hidden' });
  });
});

describe('leaving the app from the home tab', () => {
  it('closes on a second back press within 1500 ms, not on one 1600 ms later', async () => {
    phone = await openPhone();
    const login = win(phone, 'login');
    await login.getByRole('heading', { name: '登录' }).waitFor();
    // Escape serves as the back key. This first press is spent on closing the login window and
    // does not count towards leaving.
    await phone.page.keyboard.press('Escape');
    // The next press must find login gone, or it would not be the first one on the home tab.
    await login.waitFor({ state: 'detached' });

    const hint = phone.page.getByText('再按一次退出‘Lunvaro’');
    await phone.page.keyboard.press('Escape');
    await hint.waitFor();
    // The hint goes when the 1500 ms are over: a press after that only arms the exit again.
    await hint.waitFor({ state: 'hidden' });
    await phone.page.keyboard.press('Escape');
    await hint.waitFor();
    // count() does not wait, so the hint is awaited first: once it is back, the press has been
    // handled and a closing message would have had its chance.
    expect(await phone.page.getByText('Lunvaro 已关闭').count()).toBe(0);

    // While the hint shows, the second press is within the 1500 ms.
    await phone.page.keyboard.press('Escape');
    await phone.page.getByText('Lunvaro 已关闭').waitFor();
  });
});
