import fc from 'fast-check';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { XSS_CORPUS } from '../../../../common/richText/xss-corpus.js';
import { MAX_DEPTH, sanitizeRichText } from './richText.js';
import { checkProperty } from '../../../test/property.js';

const SITE = 'https://ads.example.com';
const TAGS = new Set(['P', 'BR', 'STRONG', 'B', 'EM', 'I', 'U', 'S', 'OL', 'UL', 'LI', 'A', 'IMG', 'SPAN', 'BLOCKQUOTE', 'PRE', 'CODE']);
const window = new Window();

/** What a browser builds from the stored HTML breaks none of the rules. */
function expectHarmless(html: string): void {
  const box = window.document.createElement('div');
  box.innerHTML = html;
  for (const element of box.querySelectorAll('*')) {
    expect(TAGS.has(element.tagName), element.tagName).toBe(true);
    for (const attribute of element.attributes) {
      expect(['class', 'style', 'href', 'src', 'target', 'rel', 'data-list', 'spellcheck']).toContain(attribute.name);
      if (attribute.name === 'href') expect(attribute.value).toMatch(/^https?:\/\//);
      if (attribute.name === 'src') expect(attribute.value).toMatch(/^https:\/\/ads\.example\.com\/uploads\/[\w/-]+\.(png|jpg|gif|webp)$/);
      if (attribute.name === 'style') expect(attribute.value).not.toMatch(/url|expression|javascript/i);
    }
  }
}

describe('sanitizeRichText', () => {
  it.each(XSS_CORPUS)('leaves nothing that runs of %s', (vector) => {
    const once = sanitizeRichText(vector, SITE);
    expectHarmless(once);
    expect(sanitizeRichText(once, SITE)).toBe(once);
  });

  it('keeps what the editor writes', () => {
    const html =
      '<p class="ql-align-center"><strong>加粗</strong><em>斜体</em><u>下划线</u><s>删除</s></p>' +
      '<ol><li data-list="bullet" class="ql-indent-1">要点</li></ol><blockquote>引用</blockquote>' +
      '<pre class="ql-syntax" spellcheck="false">code &lt;b&gt;</pre>' +
      '<p><span style="color: rgb(230, 0, 0); background-color: #ffff00">彩色</span><br></p>' +
      `<p><img src="${SITE}/uploads/20261222/ab12cd.png"></p>`;
    expect(sanitizeRichText(html, SITE)).toBe(html);
  });

  it('stays harmless and stable on any soup of tags, quotes and entities', () => {
    const piece = fc.constantFrom(
      '<', '>', '"', "'", '=', '/', ' ', '&', '&#x6a;', '&lt;', '<!--', '-->', 'script', 'img', 'a', 'p', 'svg', 'style',
      ' src=', ' href=', ' onerror=', ' style=', 'javascript:', 'http://x', 'uploads/a.png', 'x', '中文',
    );
    checkProperty(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const once = sanitizeRichText(pieces.join(''), SITE);
        expectHarmless(once);
        expect(sanitizeRichText(once, SITE)).toBe(once);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a closing tag of nothing open', '<p>a</b>b</p>', '<p>ab</p>'],
    ['a tag left unfinished at the end', '<p>价格</p>a<b', '<p>价格</p>a&lt;b'],
    ['an unfinished picture at the end', '<p>ok</p><img src="x', '<p>ok</p>&lt;img src="x'],
    ['nesting just within the cap', '<i>'.repeat(MAX_DEPTH) + 'x', '<i>'.repeat(MAX_DEPTH) + 'x' + '</i>'.repeat(MAX_DEPTH)],
  ])('keeps the member’s text around %s', (_label, html, expected) => {
    expect(sanitizeRichText(html, SITE)).toBe(expected);
  });

  // Texts of a form's size built so that rescanning the rest of the text at every '<' would take minutes.
  it.each([
    ['tags that never close', '<a'.repeat(200_000), '&lt;a'.repeat(200_000)],
    ['quotes that never pair', '<a"'.repeat(150_000), '&lt;a"'.repeat(150_000)],
    ['mixed open quotes', `<a'"`.repeat(100_000), `&lt;a'"`.repeat(100_000)],
    ['dropped elements one after another', '<script>x</script>'.repeat(25_000), ''],
    ['upper-case dropped elements', '<STYLE>x</Style>ok'.repeat(25_000), 'ok'.repeat(25_000)],
    // Nesting stops at MAX_DEPTH: the text stays, the tags past it go.
    ['closing tags of nothing open', '<i>'.repeat(100_000) + '</b>'.repeat(100_000), '<i>'.repeat(MAX_DEPTH) + '</i>'.repeat(MAX_DEPTH)],
    ['nesting that closes', '<em>'.repeat(100_000) + 'x' + '</em>'.repeat(100_000), '<em>'.repeat(MAX_DEPTH) + 'x' + '</em>'.repeat(MAX_DEPTH)],
  ])('reads %s in one pass over a form-sized text', (_label, html, expected) => {
    expect(sanitizeRichText(html, SITE)).toBe(expected);
  });
});
