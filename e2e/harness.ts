import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/server';
import type { Settings } from '../server/src/settings';
import { createMember } from '../server/src/domain/members/members';
import { lastSmsCode } from '../server/src/providers/sandbox/sms';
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

/** A finger dragged over `target` by `dy` px (negative: upwards, so the content scrolls on), as real touches. */
export async function drag(phone: Phone, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // Up: centred on the part of the target on screen, clear of bars laid over its edges. Down (a
  // pull-down): from its top, where the rows are even when they are few.
  const middle = (Math.max(box.y, 0) + Math.min(box.y + box.height, phone.page.viewportSize()!.height)) / 2;
  const y0 = dy < 0 ? middle - dy / 2 : Math.max(box.y, 0) + 20;
  const cdp = await phone.page.context().newCDPSession(phone.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  const steps = Math.max(1, Math.round(Math.abs(dy) / 20));
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await requestsSeen(phone);
}

/** The mouse wheel turned over `target` (positive `dy`: downwards). */
export async function wheel(phone: Phone, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await phone.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 600) / 2);
  await phone.page.mouse.wheel(0, dy);
  await requestsSeen(phone);
}

/** The list scrolled to its end by the page itself, as a reflow would: no gesture of the member. */
export async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate(
    (el) =>
      new Promise((done) => {
        el.scrollTo({ top: el.scrollHeight });
        requestAnimationFrame(() => requestAnimationFrame(done));
      }),
  );
}

/** The list scrolled to its end by the page, then a finger dragged up there: a pull-up. */
export async function pullUpAtEnd(phone: Phone, scroller: Locator): Promise<void> {
  await scrollToEnd(scroller);
  await drag(phone, scroller, -200);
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
  // Fingertip sizes are the phone's bar; the console is worked with a mouse on a desktop.
  if (page === phone.page) for (const fault of await smallTargets(page)) phone.a11y.push(`${screen}: hit-area ${fault}`);
}

/**
 * Controls on the screen that a fingertip cannot hit: for each visible, enabled control, some
 * 44 × 44 px box over it must take the tap everywhere, as the page's own hit-testing says. A point
 * counts when what is there is the control (or a part of it that is no other control) or a label
 * of it; anything else there, a neighbour's hit area or the edge of the screen included, does not.
 * Ancestors that merely contain the control do not count: a tap on them reaches no handler of the
 * control (a field row that should focus its input on a tap is a <label>).
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SIDE = 44;
    const TAPPABLE =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="link"], [role="radio"], [role="menuitem"]';
    const CONTROLS = `${TAPPABLE}, [tabindex]`;
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const isControl = (el: Element): boolean =>
      el.matches(TAPPABLE) || (el.hasAttribute('tabindex') && (el as HTMLElement).tabIndex >= 0);
    const controlOf = (el: Element | null): Element | null => {
      for (let e = el; e; e = e.parentElement) if (isControl(e)) return e;
      return null;
    };
    // What scrolls a control, and whether a thing at a point lies over that scroller rather than
    // among the control's neighbours: a bar, a dialog or its mask. A control under one is out of
    // reach as the screen stands, and not judged now.
    const scrollerOf = (el: Element): Element => {
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.overflowY === 'auto' || st.overflowY === 'scroll' || st.overflowX === 'auto' || st.overflowX === 'scroll') return e;
      }
      return document.body;
    };
    const lies = (hit: Element, control: Element, scroller: Element): boolean => {
      if (!scroller.contains(hit)) return true;
      for (let e: Element | null = hit; e && e !== scroller; e = e.parentElement) {
        const pos = getComputedStyle(e).position;
        if ((pos === 'fixed' || pos === 'sticky') && !e.contains(control)) return true;
      }
      return false;
    };
    const hits = new Map<string, Element | null>();
    const at = (x: number, y: number): Element | null => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return null;
      const key = `${Math.round(x * 2)},${Math.round(y * 2)}`;
      if (!hits.has(key)) hits.set(key, document.elementFromPoint(x, y));
      return hits.get(key)!;
    };
    const takes = (hit: Element | null, control: Element): boolean => {
      if (!hit) return false;
      if (control.contains(hit)) return controlOf(hit) === control;
      const label = hit.closest('label');
      return !!label && label.control === control;
    };
    const describe = (el: Element): string => {
      const h = el as HTMLElement;
      const name = (
        el.getAttribute('aria-label') ||
        h.innerText ||
        el.getAttribute('placeholder') ||
        el.getAttribute('title') ||
        (el as HTMLInputElement).value ||
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 24);
      const cls = typeof h.className === 'string' && h.className ? '.' + h.className.trim().split(/\s+/).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls} "${name}"`;
    };
    // How far the control takes taps along its centre lines, for the fault's message.
    const reach = (control: Element, cx: number, cy: number): string => {
      const run = (dx: number, dy: number): number => {
        let n = 0;
        while (n < 400 && takes(at(cx + dx * (n + 1), cy + dy * (n + 1)), control)) n++;
        return n;
      };
      return `${run(-1, 0) + run(1, 0) + 1} × ${run(0, -1) + run(0, 1) + 1}`;
    };

    // A toast comes and goes on its own and takes no part in the layout: out of the way meanwhile.
    const toasts = Array.from(document.querySelectorAll<HTMLElement>('.lv-toast'));
    const shown = toasts.map((t) => t.style.cssText);
    for (const t of toasts) t.style.setProperty('display', 'none', 'important');
    const faults: string[] = [];
    for (const control of Array.from(document.querySelectorAll(CONTROLS))) {
      if (!isControl(control)) continue;
      const h = control as HTMLElement;
      if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') continue;
      if (control.closest('[inert], [aria-hidden="true"], .lv-toast')) continue;
      // Links inside rich text from the server sit in running text, where the size of a line is the
      // size of a link (the inline exception for targets).
      if (control.closest('.lv-safe-html')) continue;
      // Transparent controls still take taps, so only hidden ones are passed over.
      if (!h.checkVisibility({ visibilityProperty: true })) continue;
      if (getComputedStyle(control).pointerEvents === 'none') continue;
      const r = control.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      // Only a control wholly on the screen and inside whatever scrolls it is judged.
      let clip = { left: 0, top: 0, right: vw, bottom: vh };
      for (let e = control.parentElement; e && e !== document.body; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const c = e.getBoundingClientRect();
        clip = { left: Math.max(clip.left, c.left), top: Math.max(clip.top, c.top), right: Math.min(clip.right, c.right), bottom: Math.min(clip.bottom, c.bottom) };
      }
      if (r.left < clip.left - 0.5 || r.top < clip.top - 0.5 || r.right > clip.right + 0.5 || r.bottom > clip.bottom + 0.5) continue;
      const inset = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo + 1), hi - 1);
      const own = [
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        [inset(r.left, r.left, r.right), inset(r.top, r.top, r.bottom)],
        [inset(r.right, r.left, r.right), inset(r.top, r.top, r.bottom)],
        [inset(r.left, r.left, r.right), inset(r.bottom, r.top, r.bottom)],
        [inset(r.right, r.left, r.right), inset(r.bottom, r.top, r.bottom)],
      ] as const;
      const scroller = scrollerOf(control);
      const underSomething = own.some(([x, y]) => {
        const hit = at(x, y);
        return !!hit && !takes(hit, control) && lies(hit, control, scroller);
      });
      if (underSomething) continue;
      // Any 44 px box will do that holds the control (or its label) where it is smaller than that,
      // or lies within it where it is larger: the centred one first, then the others, 2 px apart.
      const places = (lo: number, hi: number): number[] => {
        const [a, b] = hi - lo < SIDE ? [hi - SIDE, lo] : [lo, hi - SIDE];
        const out = [(lo + hi) / 2 - SIDE / 2];
        const step = Math.max(2, (b - a) / 12);
        for (let v = a; v < b; v += step) out.push(v);
        out.push(b);
        return out;
      };
      const steps = [1, 11.5, 22, 32.5, 43];
      const coveredAt = (x0: number, y0: number) => steps.every((dx) => steps.every((dy) => takes(at(x0 + dx, y0 + dy), control)));
      const areas = [r, ...Array.from((control as HTMLInputElement).labels ?? [], (l) => l.getBoundingClientRect())];
      const covered = areas.some((a) => places(a.left, a.right).some((x0) => places(a.top, a.bottom).some((y0) => coveredAt(x0, y0))));
      if (covered) continue;
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      const xs = [cx - SIDE / 2];
      const ys = [cy - SIDE / 2];
      // What takes the taps round it instead, in the centred box.
      const others = new Set<string>();
      for (const dx of steps)
        for (const dy of steps) {
          const hit = at(xs[0]! + dx, ys[0]! + dy);
          if (!takes(hit, control)) others.add(hit ? describe(controlOf(hit) ?? hit) : 'the edge of the screen');
        }
      faults.push(
        `${describe(control)} drawn ${Math.round(r.width)} × ${Math.round(r.height)}, takes taps ${reach(control, cx, cy)}; round it: ${[...others].slice(0, 3).join(', ')}`,
      );
    }
    toasts.forEach((t, i) => (t.style.cssText = shown[i]!));
    return faults;
  });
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
