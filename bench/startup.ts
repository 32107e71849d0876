import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/server';
import { findChromium } from '../e2e/chromium';
import { ensureBuild } from '../scripts/build';

/**
 * Gzipped bytes of what a signed-out start loads before the login screen is usable: the shell,
 * its tab frames as far as they load, and the login page (HTML, scripts, styles; not pictures).
 */
export async function benchStartup(): Promise<Record<string, number>> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, seedDemo: false, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    const sizes = new Map<string, number>();
    page.on('response', async (r) => {
      const type = r.headers()['content-type'] ?? '';
      if (!/javascript|css|html/.test(type)) return;
      try {
        sizes.set(r.url(), gzipSync(await r.body()).length);
      } catch {
        /* a redirect or aborted body has no size */
      }
    });
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    return { files: sizes.size, gzippedKB: Math.round((total / 1024) * 10) / 10, targetKB: 95 };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
