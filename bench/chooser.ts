import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/server';
import { createMember } from '../server/src/domain/members/members';
import { findChromium } from '../e2e/chromium';
import { ensureBuild } from '../scripts/build';

const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
const PHONE = '13800000099';
const PASSWORD = 'bench-pass-1';
const SAMPLE_MS = 20;

/**
 * Six 4000 × 3000 photos through the publishing form's picture chooser in Chromium (a full-size
 * copy and a thumbnail each), timed beside browser-image-compression making the same two sizes in
 * the same page; and the page's peak memory over its resting size for one photo and for six.
 */
export async function benchChooser(): Promise<Record<string, number>> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, seedDemo: false, logLevel: 'warn' });
  await createMember(server.db, { phone: PHONE, password: PASSWORD, name: '测速' });
  try {
    const one = await session(server, 1, false);
    const six = await session(server, 6, true);
    return {
      chooserMs: Math.round(six.oursMs),
      baselineMs: Math.round(six.baselineMs),
      ratio: six.oursMs / six.baselineMs,
      targetRatio: 0.5,
      peakMB1: one.peakMB,
      peakMB6: six.peakMB,
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Run {
  oursMs: number;
  baselineMs: number;
  peakMB: number;
}

/** A fresh browser per run, so one run's memory is not left in the next. */
async function session(server: RunningServer, count: number, withBaseline: boolean): Promise<Run> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    // The comparison library is injected as an inline script, which the app's policy forbids.
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, bypassCSP: withBaseline });
    await page.goto(server.url + '/');
    const login = page.locator('[data-window="login"]');
    await login.getByPlaceholder('请输入手机号').fill(PHONE);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '发布', exact: true }).click();
    const form = page.locator('[data-window="fabu"]');
    await form.getByLabel('广告类型').selectOption('1');
    await form.getByRole('button', { name: '添加图片' }).waitFor();

    await makePhotos(page, count);
    await settle(page);
    const memory = await sampler(browser);

    // The album answers with the photos already in the page (handing files over the browser
    // protocol would be measured too); timed from that answer to the last tile.
    await page.evaluate(`(function (label) {
      var click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
        var input = this;
        var dt = new DataTransfer();
        window.benchPhotos.forEach(function (b, i) { dt.items.add(new File([b], 'photo' + (i + 1) + '.jpg', { type: 'image/jpeg' })); });
        setTimeout(function () {
          input.files = dt.files;
          window.benchT0 = performance.now();
          input.dispatchEvent(new Event('change'));
        }, 0);
      };
      new MutationObserver(function (list, observer) {
        if (document.querySelector('[aria-label="' + label + '"]')) { window.benchT1 = performance.now(); observer.disconnect(); }
      }).observe(document.body, { childList: true, subtree: true });
    })(${JSON.stringify(`删除图片${count}`)})`);
    await form.getByRole('button', { name: '添加图片' }).click();
    await page.getByRole('button', { name: '系统相册' }).click();
    await form.getByRole('button', { name: `删除图片${count}` }).waitFor({ timeout: 120_000 });
    const oursMs = (await page.evaluate('window.benchT1 - window.benchT0')) as number;
    const peakMB = await memory.stop();

    const baselineMs = withBaseline ? await baseline(page) : 0;
    return { oursMs, baselineMs, peakMB };
  } finally {
    await browser.close();
  }
}

const DRAW_PHOTOS = `async function (n, w, h) {
  var blobs = [];
  for (var i = 0; i < n; i++) {
    var c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    var g = c.getContext('2d');
    var grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, 'hsl(' + i * 50 + ', 60%, 55%)');
    grad.addColorStop(1, 'hsl(' + (i * 50 + 120) + ', 50%, 35%)');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    var seed = 7 + i;
    for (var k = 0; k < 400; k++) {
      seed = (seed * 16807) % 2147483647; var x = seed / 2147483647;
      seed = (seed * 16807) % 2147483647; var y = seed / 2147483647;
      seed = (seed * 16807) % 2147483647; var r = seed / 2147483647;
      g.fillStyle = 'hsla(' + Math.round(r * 360) + ', 70%, 60%, 0.5)';
      g.beginPath();
      g.arc(x * w, y * h, 20 + r * 200, 0, Math.PI * 2);
      g.fill();
    }
    var tile = g.createImageData(256, 256);
    for (var p = 0; p < tile.data.length; p += 4) {
      seed = (seed * 16807) % 2147483647;
      var v = (seed / 2147483647) * 60;
      tile.data[p] = v; tile.data[p + 1] = v; tile.data[p + 2] = v; tile.data[p + 3] = 40;
    }
    var grain = document.createElement('canvas');
    grain.width = 256;
    grain.height = 256;
    grain.getContext('2d').putImageData(tile, 0, 0);
    g.fillStyle = g.createPattern(grain, 'repeat');
    g.fillRect(0, 0, w, h);
    var blob = await new Promise(function (resolve) { c.toBlob(resolve, 'image/jpeg', 0.9); });
    blobs.push(blob);
    c.width = 0;
  }
  window.benchPhotos = blobs;
}`;

/** Photo-like JPEGs (gradients, shapes and grain, so they do not compress to nothing), kept in the page. */
async function makePhotos(page: Page, count: number): Promise<void> {
  // Passed as text: the bundler's helpers for named functions do not exist inside the page.
  await page.evaluate(`(${DRAW_PHOTOS})(${count}, ${PHOTO_WIDTH}, ${PHOTO_HEIGHT})`);
}

/** Lets the page drop the canvases it drew the photos on before memory is measured. */
async function settle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  await cdp.detach();
}

/** Samples the resident memory of the renderer processes; `stop` gives the peak over the start, MB. */
async function sampler(browser: Browser): Promise<{ stop(): Promise<number> }> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const rss = () =>
    pids.reduce((sum, pid) => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        return sum + (m ? Number(m[1]) : 0);
      } catch {
        return sum;
      }
    }, 0);
  const start = rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), SAMPLE_MS);
  return {
    async stop() {
      clearInterval(timer);
      peak = Math.max(peak, rss());
      await cdp.detach();
      return Math.round((peak - start) / 1024);
    },
  };
}

/** browser-image-compression making the same two copies of every photo, all photos at once. */
async function baseline(page: Page): Promise<number> {
  const require = createRequire(import.meta.url);
  await page.addScriptTag({ path: require.resolve('browser-image-compression/dist/browser-image-compression.js') });
  return (await page.evaluate(`(async function () {
    var files = window.benchPhotos.map(function (b, i) { return new File([b], 'photo' + (i + 1) + '.jpg', { type: 'image/jpeg' }); });
    var options = function (size) { return { maxWidthOrHeight: size, initialQuality: 0.9, useWebWorker: false, fileType: 'image/jpeg' }; };
    var t0 = performance.now();
    await Promise.all(files.map(function (f) {
      return Promise.all([window.imageCompression(f, options(800)), window.imageCompression(f, options(200))]);
    }));
    return performance.now() - t0;
  })()`)) as number;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await benchChooser();
  console.log('picture chooser: ' + Object.entries(figures).map(([k, v]) => `${k}=${Number.isInteger(v) ? v : v.toFixed(2)}`).join(' '));
}
