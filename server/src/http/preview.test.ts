/*
 * Pins down how a link preview's description is shortened and how its values become meta tags. The
 * first group gives `cutAtSentence` a text and a limit; the second compares the output of
 * `previewTags` with and without a picture. Both functions work on their arguments alone, so no
 * server or database is started.
 */
import { describe, expect, it } from 'vitest';
import { cutAtSentence, previewTags } from './preview.js';

describe('link-preview description', () => {
  // A row holds the test's name, the text, the limit and the expected result. In the second, the
  // first 12 characters contain sentence ends after characters 5 and 10, so the cut falls at 10.
  // In the fourth no end lies within 6, so five characters plus the ellipsis fill the limit.
  it.each([
    ['short text kept whole', '  家政保洁，\n 上门服务 ', 100, '家政保洁， 上门服务'],
    ['cut after the last full sentence that fits', '第一句话。第二句话！第三句话很长很长很长很长', 12, '第一句话。第二句话！'],
    ['English sentence end needs a space after the dot', 'Call 3.5 yuan. Then more text here', 20, 'Call 3.5 yuan.'],
    ['no sentence end in reach: cut with an ellipsis', '一二三四五六七八九十一二三', 6, '一二三四五…'],
    ['counts characters, not UTF-16 units', '😀😀😀😀😀😀。', 4, '😀😀😀…'],
  ])('%s', (_, text, max, expected) => {
    expect(cutAtSentence(text, max)).toBe(expected);
  });
});

describe('link-preview tags', () => {
  it('carries title, description, picture and site name, every value escaped', () => {
    const tags = previewTags({ title: '"><script>x</script>', description: "a & b 'c'", image: 'https://site/uploads/a.png?x=1&y=2', url: 'https://site/p' });
    expect(tags.split('\n')).toEqual([
      `<meta name="description" content="a &amp; b &#39;c&#39;">`,
      `<meta property="og:type" content="website">`,
      `<meta property="og:site_name" content="Lunvaro">`,
      `<meta property="og:title" content="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">`,
      `<meta property="og:description" content="a &amp; b &#39;c&#39;">`,
      `<meta property="og:url" content="https://site/p">`,
      `<meta property="og:image" content="https://site/uploads/a.png?x=1&amp;y=2">`,
      `<meta name="twitter:card" content="summary_large_image">`,
      `<meta name="twitter:title" content="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">`,
      `<meta name="twitter:description" content="a &amp; b &#39;c&#39;">`,
      `<meta name="twitter:image" content="https://site/uploads/a.png?x=1&amp;y=2">`,
    ]);
  });

  it('without a picture: a small card and no image tags', () => {
    const tags = previewTags({ title: 't', description: 'd', image: '', url: 'https://site/p' });
    expect(tags).toContain('<meta name="twitter:card" content="summary">');
    // The pattern looks for the word anywhere, so it rules out `summary_large_image` as well as
    // the two picture tags.
    expect(tags).not.toMatch(/image/);
  });
});
