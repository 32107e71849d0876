import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/server';
import type { Settings } from '../server/src/settings';
import { createMember } from '../server/src/domain/members';
import { lastSmsCode } from '../server/src/sandbox/sms';
import { findChromium } from './chromium';

export interface Phone {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far; `close` fails the test when there are any. */
  errors: string[];
  /** POST requests the app sent, by path, with their form fields. */
  requests: { path: string; fields: Record<string, string> }[];
  /** Accessibility faults `audit` found on the screens so far; `close` fails the test when there are any. */
  a11y: string[];
  close(): Promise<void>;
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The real server on a free port with a fresh data folder and key, and Chromium at a phone's size. */
export async function openPhone(
  options: { path?: string | null; settings?: Partial<Settings>; appUrl?: string; clock?: () => number; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-e2e-'));
  // A clock of the test's own lets a journey move the server's time (its scheduler runs by it).
  const server = await startServer(
    { port: 0, dataDir, seedDemo: false, logLevel: 'warn', wechatSandbox: true, smsSandbox: true, ...options.settings },
    undefined,
    options.clock,
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: Phone['requests'] = [];
  const a11y: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e.stack ?? e)));
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().startsWith(server.url)) return;
    const path = new URL(r.url()).pathname.replace(/^\//, '');
    requests.push({ path, fields: formFields(r) });
  });
  // path null: the test navigates itself, after setting up what it watches.
  if (options.path !== null) await page.goto((options.appUrl ?? server.url) + (options.path ?? '/'));
  return {
    server,
    browser,
    context,
    page,
    errors,
    requests,
    a11y,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (errors.length) throw new Error('uncaught page errors:\n' + errors.join('\n'));
      if (a11y.length) throw new Error('accessibility faults:\n' + a11y.join('\n'));
    },
  };
}

function formFields(r: Request): Record<string, string> {
  const body = r.postData() ?? '';
  const type = r.headers()['content-type'] ?? '';
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(body));
  const out: Record<string, string> = {};
  // Multipart: keep the plain text parts, which is where encrypted fields travel.
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) out[m[1]!] = m[2]!;
  return out;
}

/** Reads an encrypted request field with the server's private key. */
export function decryptField(server: RunningServer, base64: string): string {
  const key = forge.pki.privateKeyFromPem(server.privateKeyPem);
  return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}

export async function addMember(server: RunningServer, phone: string, password: string, name = '测试会员'): Promise<number> {
  return createMember(server.db, { phone, password, name });
}

export async function lastCode(server: RunningServer, phone: string): Promise<string | undefined> {
  return lastSmsCode(server.db, phone);
}

/** Signs in through the real login screen, as a member would. */
export async function signIn(phone: Phone, number: string, password: string): Promise<void> {
  const login = phone.page.locator('[data-window="login"]');
  await login.getByPlaceholder('请输入手机号').fill(number);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached' });
}

/**
 * Every request the page has started so far has been seen: a probe sent now arrives after them,
 * since a page's requests reach the test in the order it sent them.
 */
export async function requestsSeen(phone: Phone): Promise<void> {
  const probe = `/sandbox/probe-${Date.now()}`;
  const seen = phone.page.waitForRequest((r) => new URL(r.url()).pathname === probe);
  await phone.page.evaluate((path) => void fetch(path, { method: 'POST' }).catch(() => undefined), probe);
  await seen;
}

/** The layer of the open window `name`. */
export const win = (phone: Phone, name: string) => phone.page.locator(`[data-window="${name}"]`);

/**
 * The screen as it stands, checked for what keeps a member out: axe-core's serious and critical
 * violations (contrast, names, roles, labels…).
 * Faults are collected so one journey reports every screen; `close` fails on them.
 */
export async function audit(phone: Phone, screen: string, page: Page = phone.page): Promise<void> {
  // Fades and slides change colours under the check: wait until nothing moves.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 })
    .catch(() => undefined);
  // A toast comes and goes on its own clock, so it is often caught mid-fade; at rest it is white
  // on 70 % black, far above the bar.
  const result = await new AxeBuilder({ page }).exclude('.lv-toast').analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) phone.a11y.push(`${screen}: ${v.id} ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`);
  }
}

/** With LUNVARO_SHOTS set to a folder: a screenshot there once the screen has settled for `settleMs`. */
export async function shot(phone: Phone, name: string, settleMs: number): Promise<void> {
  // Every screen a journey shows is checked, with or without screenshots.
  await audit(phone, name);
  const dir = process.env.LUNVARO_SHOTS;
  if (!dir) return;
  if (settleMs > 0) await phone.page.waitForTimeout(settleMs);
  await phone.page.screenshot({ path: `${dir}/${name}.png` });
}

/** Focus is inside the open modal `dialog` and Tab, forwards or back, never leaves it. */
export async function trapsFocus(phone: Phone, dialog: Locator): Promise<void> {
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  await dialog.page().waitForFunction((d) => d.contains(document.activeElement), await dialog.elementHandle());
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await phone.page.keyboard.press(key);
    if (!(await inside())) throw new Error(`focus left the dialog on ${key}`);
  }
}

/** With LUNVARO_SHOTS set: a screenshot of a desktop page (the operator console) once it has settled. */
export async function desktopShot(page: Page, name: string, settleMs = 600): Promise<void> {
  const dir = process.env.LUNVARO_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The operator console at desktop size in its own browser context, signed in as `name`. */
export async function openConsole(phone: Phone, name: string, password: string): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await phone.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${phone.server.url}/admin/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '数据概览' }).waitFor();
  return {
    page,
    errors,
    async close() {
      await context.close();
      if (errors.length) throw new Error('uncaught console errors:\n' + errors.join('\n'));
    },
  };
}
