/*
 * Member HTML reduced to plain paragraphs. Nothing of the markup survives: whatever this gets
 * wrong leaves stray text, never a tag, because callers escape every paragraph they emit.
 */

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

// Elements whose content is code or a document of its own, not text to show.
const DROPPED = /<(script|style|template|textarea|title|noscript|noembed|noframes|xmp|iframe|object|svg|math|select)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
const BREAKS = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|tr|table|blockquote|section|article|pre|hr)\b[^>]*>/gi;

export function htmlToParagraphs(html: string): string[] {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(DROPPED, ' ')
    .replace(BREAKS, '\n')
    .replace(/<\/?[a-z!?/][^>]*>?/gi, ' ');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

export function htmlToText(html: string): string {
  return htmlToParagraphs(html).join(' ');
}
