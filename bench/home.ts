import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/server';
import { findChromium } from '../e2e/chromium';
import { ensureBuild } from '../scripts/build';

const PASSWORD = 'bench-pass-1';
const RUNS = 9;
const STATIC_PATH = '/__bench/static-feed.html';
// Every timed load starts from this page, so no load pays for taking down the one before it.
const BLANK_PATH = '/__bench/blank.html';
const ROWS_DRAWN = 'bench: rows drawn';

// Records when the first feed row is on screen: the first animation frame after it is in the DOM.
// It says so on the console, so the bench waits without running any script of its own in the
// page while the page is starting.
function watchRows(): void {
  const selector = '[data-bench-row], [data-frame="home"] [role="listitem"]';
  const w = window as unknown as { __rowsAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      if (w.__rowsAt !== undefined) return;
      w.__rowsAt = performance.now();
      console.log('bench: rows drawn');
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The same first page as plain server-made HTML: no script, just the rows and their pictures. */
function staticPage(base: string, rows: Record<string, unknown>[]): string {
  const row = (r: Record<string, unknown>) => {
    const thumbs = (Array.isArray(r.image) ? r.image : []).slice(0, 3) as string[];
    return `<article data-bench-row><div class="a"><img class="av" src="${escape(String(r.avatar ?? ''))}" alt=""><b>${escape(String(r.nickname ?? ''))}</b></div>
<div class="c">${String(r.content ?? '').replace(/<[^>]*>/g, '')}</div>
<div class="p">${thumbs.map((t) => `<img src="${escape(base + t)}" alt="">`).join('')}</div>
<footer>${escape(String(r.section_id ?? ''))} 曝光次数：${escape(String(r.Impressions ?? ''))} 刷新：${escape(String(r.sticky_time ?? ''))}</footer></article>`;
  };
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:14px sans-serif;background:#f5f6f8}article{margin-top:8px;padding:12px;background:#fff}.a{display:flex;gap:6px;align-items:center}
.av{width:34px;height:34px;border-radius:50%}.c{max-height:66px;overflow:hidden;line-height:22px}.p{display:grid;grid-template-columns:repeat(4,1fr);gap:6px}
.p img{width:100%;aspect-ratio:1;object-fit:cover}footer{color:#999;font-size:11px}</style></head><body>${rows.map(row).join('')}</body></html>`;
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

interface Timing {
  rows: number[];
  opened: number[];
  asked: number[];
}

/** One load: ms until the rows are drawn, until the screen's first request and the feed request went out (-1: none). */
async function timeToRows(page: Page, base: string, path: string, into: Timing): Promise<void> {
  await page.goto(base + BLANK_PATH);
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === ROWS_DRAWN, timeout: 30_000 });
  await page.goto(base + path, { waitUntil: 'commit' });
  await drawn;
  // No named functions inside: the page gets the function's source as it is.
  const [drawnAt, first, sent] = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource');
    return [
      (window as unknown as { __rowsAt: number }).__rowsAt,
      entries.find((e) => e.name.includes('api/home/getDividedList'))?.startTime ?? -1,
      entries.find((e) => e.name.includes('api/Firsttui/firsttuiname'))?.startTime ?? -1,
    ];
  });
  into.rows.push(drawnAt);
  into.opened.push(first);
  into.asked.push(sent);
}

/**
 * The signed-in home screen under 4× CPU throttling: ms from navigation until the first feed rows
 * are drawn (median of warm loads), against a static HTML page with the same rows.
 */
export async function benchHome(): Promise<Record<string, number>> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  // The static page is served by the same server as the app, over the same connection.
  let html = '';
  const server = await startServer({ port: 0, dataDir, seedDemo: true, demoPassword: PASSWORD, logLevel: 'warn' }, (app) => {
    app.get(STATIC_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html));
    app.get(BLANK_PATH, (_req, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send('<!doctype html><title>blank</title>'));
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(watchRows);

    // Signed in as a member would be: the login screen once, then every load is the home screen.
    await page.goto(server.url + '/');
    const login = page.locator('[data-window="login"]');
    await login.getByPlaceholder('请输入手机号').fill('13800000003');
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.waitFor({ state: 'detached' });

    const reply = await page.request.post(server.url + '/api/Firsttui/firsttuiname', { form: { sectionid: '1', page: '1', showpage: '10' } });
    const rows = ((await reply.json()) as { list?: Record<string, unknown>[] }).list ?? [];
    html = staticPage(server.url + '/', rows);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Taken in turns, so a busy moment of the machine falls on both alike; the first of each warms up.
    const appRuns: Timing = { rows: [], opened: [], asked: [] };
    const plainRuns: Timing = { rows: [], opened: [], asked: [] };
    for (let i = 0; i <= RUNS; i++) {
      const a: Timing = i === 0 ? { rows: [], opened: [], asked: [] } : appRuns;
      const p: Timing = i === 0 ? { rows: [], opened: [], asked: [] } : plainRuns;
      await timeToRows(page, server.url, '/', a);
      await timeToRows(page, server.url, STATIC_PATH, p);
    }
    const app = { rows: median(appRuns.rows), opened: median(appRuns.opened), asked: median(appRuns.asked) };
    const plain = { rows: median(plainRuns.rows) };
    // The home view-model sends its first request as it is created; the feed list follows after
    // the screen's own fixed delay, reported apart.
    return {
      rows: rows.length,
      staticMs: Math.round(plain.rows),
      homeVmMs: Math.round(app.opened),
      vmRatio: app.opened / plain.rows,
      vmTarget: 1.5,
      feedDelayMs: Math.round(app.asked - app.opened),
      feedAskedMs: Math.round(app.asked),
      homeRowsMs: Math.round(app.rows),
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
