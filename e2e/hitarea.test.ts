import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { smallTargets } from './harness';

// The hit-area check on small pages of its own, at the phone's size, with the app's own rules for
// a transparent fingertip area round small controls, as base.css has them.
const BASE_CSS = fs.readFileSync(new URL('../app/src/assets/base.css', import.meta.url), 'utf8');

/** The rule that draws the fingertip area (an ::after of at least 44 px) and the one that places it. */
function hitAreaRules(css: string): { selector: string; css: string } {
  const rules = [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((match) => ({
    selector: match[1]!.trim().replace(/\s+/g, ' '),
    body: match[2]!.trim(),
  }));
  const area = rules.find((rule) => rule.selector.endsWith('::after') && /calc\(50% - 22px\)/.test(rule.body));
  const host = area && rules.find((rule) => rule.selector === area.selector.replace(/::after$/, ''));
  if (!area || !host) throw new Error('base.css has no fingertip-area rule (an ::after reaching 22 px each side of the centre)');
  return { selector: host.selector, css: `${host.selector} { ${host.body} }\n${area.selector} { ${area.body} }` };
}

const hitArea = hitAreaRules(BASE_CSS);
const technique = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px sans-serif; }
  ${hitArea.css}
  .small { width: 24px; height: 24px; padding: 0; border: 0; }
  .bare::after { content: none; }
`;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 375, height: 812 } });
});
afterAll(async () => {
  // If the launch fails, browser is still undefined here; the optional call keeps that failure
  // from being followed by a second one.
  await browser?.close();
});

async function faults(body: string): Promise<string[]> {
  // The style goes in with the body because setContent replaces the whole document. For a 24 px
  // button, 50% - 22px is -10px a side, so its ::after spans 44 px; for a 60 px one it is 8px,
  // which min() holds at 0px, so the area never shrinks inside the control.
  await page.setContent(`<style>${technique}</style>${body}`);
  return smallTargets(page);
}

describe('hit areas', () => {
  it.each([
    ['a small button with the transparent area', '<button class="small" style="margin:40px" aria-label="关闭">×</button>', []],
    ...['switch', 'tab', 'checkbox', 'link']
      .filter((role) => hitArea.selector.includes(`[role='${role}']`))
      .map((role) => [`a small ${role} with the transparent area`, `<div role="${role}" tabindex="0" class="small" style="margin:40px" aria-label="开关">o</div>`, []] as [string, string, string[]]),
    ['a small button without it', '<button class="small bare" style="margin:40px" aria-label="关闭">×</button>', ['button.small.bare "关闭" drawn 24 × 24']],
    [
      'two icons whose areas overlap: the first loses',
      '<div style="display:flex;margin:40px"><button class="small" aria-label="设置">a</button><button class="small" style="margin-left:12px" aria-label="退出">b</button></div>',
      ['button.small "设置" drawn 24 × 24'],
    ],
    ['a field 34 px tall in a taller row', '<div style="height:50px;display:flex;align-items:center"><input placeholder="关键词" style="height:34px;border:0"></div>', ['input "关键词" drawn']],
    ['the same field whose row is its label', '<label style="height:50px;display:flex;align-items:center"><input placeholder="关键词" style="height:34px;border:0"></label>', []],
    ['a radio whose label row is 44 px tall', '<label style="display:flex;align-items:center;height:44px;width:120px;margin:20px"><input type="radio"> 诈骗</label>', []],
    ['a radio whose label row is 30 px tall', '<label style="display:flex;align-items:center;height:30px;width:120px;margin:20px"><input type="radio"> 诈骗</label>', ['input "on" drawn 13 × 13']],
    ['a small button at the screen edge, its area cut by it', '<button class="small" style="position:absolute;right:0;top:40px" aria-label="删除">×</button>', ['button.small "删除" drawn 24 × 24']],
    ['a button under a fixed bar is out of reach, not judged', '<button class="small bare" style="margin-top:20px" aria-label="下面">x</button><div style="position:fixed;top:0;left:0;right:0;height:60px;background:#fff"></div>', []],
    ['a link in rich text from the server', '<div class="lv-safe-html" style="margin:40px">看 <a href="https://example.test/">这里</a> 了解</div>', []],
    ['a disabled button', '<button class="small bare" disabled style="margin:40px">×</button>', []],
  ])('%s', async (_case, body, expected) => {
    const found = await faults(body);
    expect(found).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(found[i]).toContain(start));
  });
});
