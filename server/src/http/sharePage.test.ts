import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/index.js';
import { insertAd } from '../../test/ads.js';
import { createMember } from '../domain/members/members.js';
import { startTestServer, type TestServer } from '../../test/server.js';

/**
 * A test adds its server here right after starting it, so the server is closed even when a later
 * assertion throws.
 */
const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing back its servers, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * Markup that tries to run script through elements, event handlers, `javascript:` addresses (plain
 * and entity-encoded), elements that change how the parser reads what follows, and broken or
 * unclosed tags. The entry that is already escaped checks that handling the text does not decode
 * it into a live tag.
 */
const INJECTIONS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<a href="javascript:alert(1)">x</a>',
  '<a href="jav&#x09;ascript:alert(1)">x</a>',
  '<body onload=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<style><img src=x onerror=alert(1)></style>',
  '<textarea><img src=x onerror=alert(1)></textarea>',
  '<object data="javascript:alert(1)">',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button>x</button></form>',
  '<input autofocus onfocus=alert(1)>',
  '<details open ontoggle=alert(1)>',
  '<video><source onerror=alert(1)></video>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '<link rel=import href="data:text/html,<script>alert(1)</script>">',
  '<svg><a xlink:href="javascript:alert(1)"><text x="20" y="20">x</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<math href="javascript:alert(1)">x</math>',
  '<img src="x` `<script>alert(1)</script>"` `>',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '<!--<img src=x onerror=alert(1)>-->',
  '<![CDATA[<script>alert(1)</script>]]>',
  '<template><script>alert(1)</script></template>',
  '<div style="background:url(javascript:alert(1))">x</div>',
  '"><script>alert(1)</script>',
  '<img src=x:alert(alt) onerror=eval(src) alt=0>',
  '<xmp><p title="</xmp><img src=x onerror=alert(1)>">',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<marquee onstart=alert(1)>x</marquee>',
  '<img src=x onerror=alert(1)//',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>',
];

// Every tag the page may carry: the page's own, and the member's only in the sanitised subset.
const OWN_TAGS = [
  /^<!doctype html>$/,
  /^<\/?(html|head|title|style|body|article|h1|p|div|a)>$/,
  /^<html lang="zh-CN">$/,
  /^<meta (charset="utf-8"|name="viewport" content="width=device-width, initial-scale=1"|name="referrer" content="no-referrer")>$/,
  // Link-preview tags: values escaped, so no tag can open inside them.
  /^<meta (property="og:[a-z_]+"|name="(twitter:[a-z]+|description)") content="[^"<>]*">$/,
  /^<div class="(author|content)">$/,
  /^<img src="http:\/\/127\.0\.0\.1:\d+\/uploads\/[a-z0-9/]+\.png" alt="">$/,
  /^<a class="app" href="http:\/\/127\.0\.0\.1:\d+\/">$/,
];
/**
 * Attributes must come from this list and be double-quoted, so a tag with `onerror` or an unquoted
 * value fails as a whole. `style` is allowed by name here; its value is examined separately in
 * `expectHarmlessTags`.
 */
const MEMBER_TAG = /^<\/?(p|br|strong|b|em|i|u|s|ol|ul|li|a|img|span|blockquote|pre|code)( (class|style|href|src|target|rel|data-list|spellcheck)="[^"<>]*")*>$/;

/** Member markup that survived: only the editor's formats, nothing that runs or loads from elsewhere. */
function expectHarmlessTags(text: string, origin: string, payload: string): void {
  // The optional `>` also catches a tag that is never closed, such as the unfinished `<img`
  // payload. Escaped text starts with `&lt;`, so it is not taken for a tag.
  const foreign = (text.match(/<[^>]*>?/g) ?? []).filter((tag) => !OWN_TAGS.some((own) => own.test(tag)));
  for (const tag of foreign) {
    expect(tag, payload).toMatch(MEMBER_TAG);
    // `MEMBER_TAG` limits attribute names but says little about their values, so script addresses
    // and CSS that loads or computes something are ruled out here.
    expect(tag, payload).not.toMatch(/javascript:|expression|url\(/i);
    // A tag without `href` gives no matches and passes; one that has it must lead to an absolute
    // http or https address.
    for (const [, value] of tag.matchAll(/ href="([^"]*)"/g)) expect(value, payload).toMatch(/^https?:\/\//);
    // Pictures in the member's text must come from this server's own uploads, so a visit to the
    // page does not contact another site.
    for (const [, value] of tag.matchAll(/ src="([^"]*)"/g)) expect(value?.startsWith(`${origin}/uploads/`), payload).toBe(true);
  }
}

describe('share page', () => {
  it('shows title, author, text and pictures, and carries nothing of the member markup that runs', async () => {
    const server = await startTestServer();
    open.push(server);
    const author = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: '<b>Alice</b>' });
    const now = nowSeconds();
    // One real upload path and two entries that `pictures` must drop. This is why exactly one
    // `<img` is expected further down.
    const images = JSON.stringify(['uploads/20250101/aa.png', 'javascript:alert(1)', '../keys/server.key']);
    for (const [index, payload] of INJECTIONS.entries()) {
      // The payload goes into both the title, which is escaped, and the content, which is
      // sanitised. The numbered paragraph before it must survive, so a page that simply threw the
      // whole text away would fail too.
      const id = await insertAd(server.db, { member_id: author, title: `标题${payload}`, content: `<p>正文${index}</p>${payload}<p>结尾</p>`, images, visible: 1 }, now);
      for (const path of ['user', 'user/user.html']) {
        // Both addresses share one handler. Odd payloads send the id in double quotes, even ones
        // send it bare: `"7"` and `7` must both lead to advertisement 7, because `sharedId` strips
        // one surrounding pair.
        const page = await server.get(`index.php/index/index/${path}?ids=${encodeURIComponent(index % 2 ? `"${id}"` : String(id))}`);
        expect(page.http).toBe(200);
        expectHarmlessTags(page.text, server.settings.publicUrl, payload);
        expect(page.text).toContain(`<p>正文${index}</p>`);
        expect(page.text).toContain('&lt;b&gt;Alice&lt;/b&gt;');
        // Counts the whole page, so an `<img` from a payload that survived in the content would
        // raise the number above the single upload picture.
        expect(page.text.match(/<img /g)).toHaveLength(1);
        expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'self' http:\/\/127\.0\.0\.1:\d+;/);
      }
    }
  });

  it('shows the text as the editor formatted it, with its own pictures, under the same policy', async () => {
    const server = await startTestServer();
    open.push(server);
    const author = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
    const site = server.settings.publicUrl;
    const content =
      '<p class="ql-align-center"><strong>加粗</strong><em>斜体</em></p><ol><li data-list="bullet">要点</li></ol>' +
      `<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a><img src="${site}/uploads/20250101/bb.png"></p>`;
    const id = await insertAd(server.db, { member_id: author, title: '标题', content, images: '[]', visible: 1 }, nowSeconds());
    const page = await server.get(`index.php/index/index/user?ids=${id}`);
    // The content is compared character for character, so sanitising must not reorder attributes,
    // rewrite addresses or drop the editor's classes from markup that is already acceptable.
    expect(page.text).toContain(`<div class="content">${content}</div>`);
    expectHarmlessTags(page.text, site, content);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'none'");
    // The closing semicolon matters: it shows that no further picture source follows the site's
    // origin.
    expect(policy).toContain(`img-src 'self' ${new URL(site).origin};`);
  });

  it('carries the link-preview tags: title, the text cut at a sentence, the first picture as an absolute address, the site name', async () => {
    const server = await startTestServer();
    open.push(server);
    const author = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
    const site = server.settings.publicUrl;
    const long = '专业家庭保洁，上门服务。'.repeat(12);
    const content = `<p>开荒保洁 &amp; 擦玻璃<script>alert(1)</script>，"放心"选择！</p><p>${long}</p>`;
    // The first entry is filtered out, so the preview picture is the first one that survives, not
    // the first one stored.
    const images = JSON.stringify(['javascript:alert(1)', 'uploads/20250101/first.png', 'uploads/20250101/second.png']);
    const id = await insertAd(server.db, { member_id: author, title: '保洁<b>"优惠"</b>', content, images, visible: 1 }, nowSeconds());
    const page = await server.get(`index.php/index/index/user?ids=${id}`);
    // Returns the attribute as it stands in the HTML, still escaped, or undefined when the tag is
    // missing. The match stops at the first double quote, so an unescaped quote in a value would
    // shorten it and fail the comparison.
    const meta = (key: string) => page.text.match(new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`))?.[1];
    expect(meta('og:title')).toBe('保洁&lt;b&gt;&quot;优惠&quot;&lt;/b&gt;');
    // The `og:title` value is pinned first; otherwise two missing tags would agree as undefined.
    expect(meta('twitter:title')).toBe(meta('og:title'));
    // Plain text (the script's content dropped), cut after the last whole sentence within 100 characters.
    const description = meta('og:description');
    // The opening sentence and its following space take 20 characters, counted before escaping,
    // and each repeated sentence takes 12. Six repeats reach 92, while a seventh would need 104,
    // beyond the limit of 100.
    expect(description).toBe('开荒保洁 &amp; 擦玻璃 ，&quot;放心&quot;选择！ ' + '专业家庭保洁，上门服务。'.repeat(6));
    expect(meta('twitter:description')).toBe(description);
    expect(meta('og:image')).toBe(`${site}/uploads/20250101/first.png`);
    expect(meta('twitter:image')).toBe(meta('og:image'));
    expect(meta('twitter:card')).toBe('summary_large_image');
    expect(meta('og:site_name')).toBe('Lunvaro');
    expect(meta('og:url')).toBe(`${site}/index.php/index/index/user?ids=${id}`);
  });

  it('the invitation page carries the link-preview tags with the invitation code escaped', async () => {
    const server = await startTestServer();
    open.push(server);
    const site = server.settings.publicUrl;
    // The code travels percent-encoded in the path and contains a quote and a tag, so it would
    // break out of an attribute if written into the page unescaped.
    const page = await server.get(`index.php/index/index/login/pid/${encodeURIComponent('12"><b>')}`);
    const meta = (key: string) => page.text.match(new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`))?.[1];
    expect([meta('og:title'), meta('og:site_name'), meta('og:image'), meta('twitter:card')]).toEqual(['邀请注册', 'Lunvaro', `${site}/icon/logo.png`, 'summary_large_image']);
    expect(meta('og:description')).toBe('好友邀请你注册 Lunvaro。发布广告，自动引流、自动推广。');
    // In the page's own address the code appears percent-encoded again, not HTML-escaped.
    expect(meta('og:url')).toBe(`${site}/index.php/index/index/login/pid/12%22%3E%3Cb%3E`);
    expect(page.text).not.toContain('<b>');
  });

  // `999999` has the form of an id and reaches the database lookup, which finds nothing; `abc`
  // fails the check in `sharedId`, so no lookup is made. Both end on the same page, answered with
  // 200.
  it.each([['999999'], ['abc'], ['']])('answers an unknown advertisement %j with a page saying so', async (ids) => {
    const server = await startTestServer();
    open.push(server);
    const page = await server.get(`index.php/index/index/user?ids=${ids}`);
    expect(page.http).toBe(200);
    expect(page.text).toContain(`<h1>广告不存在或已下架</h1><p>广告编号：${ids}</p>`);
  });
});
