import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seedDemo } from '../server/src/demo/seed';
import { nowSeconds } from '../server/src/db/index';
import { insertAd } from '../server/test/ads';
import { XSS_CORPUS } from '../common/richText/xss-corpus';
import { openPhone, signIn, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';
/**
 * A harmless paragraph stored ahead of the payloads. Seeing it proves that the stored HTML was
 * drawn, and it doubles as the search keyword.
 */
const MARK = 'XSS正常段落';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Filled by listeners on the page object, so the lists outlast navigation, unlike a variable on
 * window.
 */
interface Tripwire {
  dialogs: string[];
  console: string[];
}

/** Records every page dialog (dismissed) and every console message that names the payloads. */
function tripwire(page: Page): Tripwire {
  const seen: Tripwire = { dialogs: [], console: [] };
  // Once a dialog listener is registered, Playwright leaves closing the dialog to it; without the
  // dismiss the page would hang.
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('console', (m) => {
    // Other console output is ignored, so ordinary warnings from the app do not fail the test.
    if (/pwned/.test(m.text())) seen.console.push(m.text());
  });
  return seen;
}

/**
 * Reads window.__pwned from the document shown at the moment, so it must be called before
 * navigating away; a new document starts without the variable.
 */
async function expectNothingRan(page: Page, seen: Tripwire): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  expect(seen.console).toEqual([]);
}

/** Nothing that can run is left in the drawn server HTML. */
async function expectInert(content: Locator): Promise<void> {
  // evaluateAll does not wait and accepts zero matches, in which case the result is an empty list.
  // Callers therefore wait for the marker first. The callback runs in the browser and can't use
  // variables from this module. It returns descriptions, not a boolean, so a failure names the
  // culprit.
  const found = await content.evaluateAll((roots) => {
    const bad: string[] = [];
    // Looks at the descendants of the roots, not at the roots themselves.
    for (const el of roots.flatMap((root) => Array.from(root.querySelectorAll('*')))) {
      const tag = el.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'form', 'button', 'input', 'meta', 'base', 'link', 'style', 'svg', 'math'].includes(tag)) bad.push(tag);
      for (const attr of Array.from(el.attributes)) {
        if (/^on/i.test(attr.name) || ['srcdoc', 'formaction', 'action', 'xlink:href'].includes(attr.name)) bad.push(`${tag}[${attr.name}]`);
        // Only absolute http(s) addresses and inline images pass. A relative or empty address is
        // reported as well, for example as a[href=/x].
        if ((attr.name === 'href' || attr.name === 'src') && !/^(https?:|data:image\/)/.test(attr.value)) bad.push(`${tag}[${attr.name}=${attr.value}]`);
        // An element with this id would be reachable as window.__pwned, and expectNothingRan would
        // take it for a payload that ran.
        if (attr.name === 'id' && attr.value === '__pwned') bad.push('id=__pwned');
      }
    }
    return bad;
  });
  expect(found).toEqual([]);
}

describe('advertisement HTML written straight into the database', () => {
  it('runs nothing in the feed, the search, the detail (links tapped) and the backend’s share page', async () => {
    phone = await openPhone({ path: null });
    const { page, server } = phone;
    // Listening starts before the first goto, so a payload that fires during loading is caught.
    const seen = tripwire(page);
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    const author = await server.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const now = nowSeconds();
    // Pinned, so it heads the feed.
    const id = await insertAd(
      server.db,
      { member_id: author.id, section_id: 1, title: 'XSS测试广告', content: `<p>${MARK}</p>\n${XSS_CORPUS.join('\n')}`, pinned_until: now + 30 * 86400, visible: 1 },
      now,
    );
    // Guards against a corpus that has shrunk or become empty, with which the checks below would
    // prove little.
    expect(XSS_CORPUS.length).toBeGreaterThanOrEqual(30);

    await page.goto(server.url + '/');
    await signIn(phone, '13800000003', PASSWORD);
    const home = page.locator('[data-frame="home"]');
    const notice = home.getByRole('dialog', { name: '重要通知' });
    await notice.waitFor();
    await notice.getByRole('button', { name: '我知道了' }).click();

    // The feed.
    const row = home.getByRole('list', { name: '广告列表' }).getByRole('listitem').filter({ hasText: MARK });
    await row.waitFor();
    await expectInert(row.locator('.lv-safe-html'));
    await expectNothingRan(page, seen);

    // The search results.
    await home.getByLabel('搜索关键词').fill(MARK);
    await home.getByRole('button', { name: '搜索' }).click();
    const search = page.locator('[data-window="shou"]');
    const result = search.getByRole('listitem').filter({ hasText: MARK });
    await result.waitFor();
    await expectInert(result.locator('.lv-safe-html'));
    // The search window has to be gone before the test goes back to the row in the feed beneath
    // it.
    await search.getByRole('button', { name: '返回' }).click();
    await search.waitFor({ state: 'detached' });
    await expectNothingRan(page, seen);

    // The detail, every link in it tapped: none navigates or runs.
    await row.getByRole('link', { name: new RegExp(MARK) }).click();
    const detail = page.locator('[data-window="guanggao_details"]');
    const content = detail.locator('.ad-detail__content');
    await content.getByText(MARK).waitFor();
    await expectInert(content);
    const appUrl = page.url();
    // Payloads may also sit on elements other than links, so paragraphs, spans and math are tapped
    // too. A tap that fails is ignored: force skips the visibility checks, and what counts is the
    // state of the page afterwards.
    const links = content.locator('a, p, math, span');
    const count = await links.count();
    for (let i = 0; i < count; i++) await links.nth(i).click({ force: true, timeout: 2000 }).catch(() => undefined);
    expect(page.url()).toBe(appUrl);
    expect(await page.locator('[data-window="page1"]').count()).toBe(0);
    // The marker still being visible shows that no tap replaced or closed the detail.
    await content.getByText(MARK).waitFor();
    await expectNothingRan(page, seen);

    // The backend's own share page for it.
    await page.goto(`${server.url}/index.php/index/index/user?ids=${id}`);
    await page.getByText(MARK).waitFor();
    // Here the whole body is inspected, so the share page's own markup must also do without
    // scripts, forms and buttons.
    await expectInert(page.locator('body'));
    await expectNothingRan(page, seen);
  });
});

describe('site texts written straight into the database', () => {
  it('runs nothing in the copywriting and a help topic (HTML passed as a page parameter)', async () => {
    phone = await openPhone({ path: null });
    const { page, server } = phone;
    const seen = tripwire(page);
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    // Both texts go in by direct insert before the app loads, so the screens receive the payloads
    // exactly as written here.
    const html = `<p>${MARK}</p>\n${XSS_CORPUS.join('\n')}`;
    await server.db.insertInto('site_texts').values({ kind: 'help', title: 'XSS帮助', content: html, sort: 0, created_at: nowSeconds() }).execute();
    await server.db.insertInto('site_texts').values({ kind: 'copywriting', title: 'XSS文案', content: html, sort: 0, created_at: nowSeconds() }).execute();

    await page.goto(server.url + '/');
    await signIn(phone, '13800000003', PASSWORD);
    const notice = page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
    await notice.waitFor();
    await notice.getByRole('button', { name: '我知道了' }).click();

    await page.getByRole('button', { name: '我要赚钱' }).click();
    const earning = page.locator('[data-window="woyaozhuanqian"]');
    await earning.getByText(MARK).first().waitFor();
    await expectInert(earning.locator('.lv-safe-html'));
    await expectNothingRan(page, seen);
    await earning.getByRole('button', { name: '返回' }).click();
    await earning.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '我的' }).click();
    await page.locator('[data-window="personal"]').getByRole('button', { name: '帮助中心' }).click();
    // The title is the way into the topic; the checks then wait for the marker in the window it
    // opens.
    await page.locator('[data-window="helpcenter"]').getByRole('button', { name: /XSS帮助/ }).click();
    const topic = page.locator('[data-window="helpcontent"]');
    await topic.getByText(MARK).waitFor();
    await expectInert(topic.locator('.lv-safe-html'));
    await expectNothingRan(page, seen);
  });
});
