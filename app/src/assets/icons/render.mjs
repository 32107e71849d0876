// Renders the SVG sources here into the packaged PNGs (tab icons at 3x, app logo at 512 and 192).
// Run: node app/src/assets/icons/render.mjs   (needs Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const pub = fileURLToPath(new URL('../../../public/', import.meta.url));
const jobs = [
  ...['home1', 'home', 'jiafencenter', 'jiafencenter1', 'woyaozhuanqian', 'woyaozhuanqian1', 'personal', 'personal1'].map((n) => [n, 75, `image/public/${n}.png`]),
  ['fabu', 144, 'image/public/fabu.png'],
  ['logo', 512, 'icon/logo.png'],
  ['logo', 192, 'icon/logo-192.png'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] });
const page = await browser.newPage();
for (const [name, size, out] of jobs) {
  const svg = readFileSync(`${here}${name}.svg`, 'utf8');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
  writeFileSync(`${pub}${out}`, await page.locator('svg').screenshot({ omitBackground: true }));
}
await browser.close();
