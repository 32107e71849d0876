import { Tokenizer } from 'htmlparser2';
import sanitizeHtml from 'sanitize-html';

/*
 * The rich text members write, reduced on write to what the editor produces: paragraphs with
 * inline formatting, lists, quotes and code blocks, links to http(s) and pictures of our own
 * uploads. The markup is parsed and re-serialised by sanitize-html; the attribute rules below
 * only decide which parsed values are kept. A pass with the same tokenizer first trims what
 * would make its parser slow (it is quadratic in nesting depth) and keeps a tag left unfinished
 * at the end as the text it is.
 */

const ALLOWED = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ol', 'ul', 'li', 'a', 'img', 'span', 'blockquote', 'pre', 'code'];
// Elements whose content is code or a document of its own: dropped with their content.
const DROPPED = ['script', 'style', 'template', 'textarea', 'title', 'noscript', 'noembed', 'noframes', 'xmp', 'iframe', 'object', 'svg', 'math', 'select', 'head', 'option'];

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

const COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i;
const STYLE_RULES: Record<string, RegExp> = {
  color: COLOUR,
  'background-color': COLOUR,
  'text-align': /^(?:left|right|center|justify)$/,
};

function safeStyle(value: string): string {
  const kept: string[] = [];
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const propertyValue = declaration.slice(colon + 1).trim();
    const rule = STYLE_RULES[property];
    if (rule && rule.test(propertyValue)) kept.push(`${property}: ${propertyValue}`);
  }
  return kept.join('; ');
}

function safeClass(value: string): string {
  return value
    .split(/\s+/)
    .filter((name) => /^ql-[a-z0-9-]{1,40}$/.test(name))
    .join(' ');
}

export const UPLOAD_PATH = /^uploads\/[A-Za-z0-9_\-/]+\.(?:png|jpg|gif|webp)$/;

/** Our own upload path for a picture address, or undefined. */
export function ownUploadPath(src: string, publicUrl: string): string | undefined {
  let path = src.trim();
  if (path.startsWith(`${publicUrl}/`)) path = path.slice(publicUrl.length + 1);
  path = path.replace(/^\/+/, '');
  return UPLOAD_PATH.test(path) && !path.includes('..') ? path : undefined;
}

const LINK = /^https?:\/\/[^\s<>"]+$/i;
const LIST_KINDS = /^(?:bullet|ordered|checked|unchecked)$/;

function rank(order: string[], name: string): number {
  const at = order.indexOf(name);
  return at < 0 ? order.length : at;
}

/** The attributes of one parsed element that the editor writes, with their values checked. */
function keptAttributes(tag: string, attribs: Record<string, string>, publicUrl: string): Record<string, string> {
  const kept: Record<string, string> = {};
  const cls = safeClass(attribs.class ?? '');
  if (cls) kept.class = cls;
  const style = safeStyle(attribs.style ?? '');
  if (style) kept.style = style;
  if (tag === 'a' && LINK.test((attribs.href ?? '').trim())) {
    kept.href = (attribs.href ?? '').trim();
    kept.target = '_blank';
    kept.rel = 'noopener noreferrer';
  }
  if (tag === 'img') {
    const path = ownUploadPath(attribs.src ?? '', publicUrl);
    if (path) kept.src = `${publicUrl}/${path}`;
  }
  if (tag === 'li' && LIST_KINDS.test(attribs['data-list'] ?? '')) kept['data-list'] = attribs['data-list'] ?? '';
  if (tag === 'pre' && attribs.spellcheck === 'false') kept.spellcheck = 'false';
  // In the order written, so stored text reads as the editor wrote it.
  const order = Object.keys(attribs);
  return Object.fromEntries(Object.entries(kept).sort(([a], [b]) => rank(order, a) - rank(order, b)));
}

/** Far deeper than anything the editor writes; a browser flattens beyond 512 anyway. */
export const MAX_DEPTH = 256;
// As the parser: elements without content, and those a second one of their kind closes.
const VOID = new Set(['area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'input', 'isindex', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const CLOSES_ITS_KIND = new Set(['p', 'li', 'dt', 'dd', 'option', 'tr', 'td', 'th']);

/**
 * One pass of the tokenizer, in linear time: opening tags deeper than MAX_DEPTH are cut with
 * their closing tags, closing tags of nothing open are cut, and a tag still unfinished at the
 * end of the text is kept as text (the parser would drop it, and the member's words with it).
 */
export function trimForParser(html: string): string {
  const cuts: [number, number][] = [];
  const open: string[] = [];
  const deeper = new Map<string, number>();
  let done = 0;
  let tagStart = 0;
  let tagName = '';
  const finish = (end: number) => {
    if (end > done) done = Math.min(end, html.length);
  };
  const opened = (end: number) => {
    finish(end + 1);
    const name = tagName;
    if (VOID.has(name)) return;
    if (CLOSES_ITS_KIND.has(name) && open[open.length - 1] === name) open.pop();
    if (open.length < MAX_DEPTH) open.push(name);
    else {
      cuts.push([tagStart, end + 1]);
      deeper.set(name, (deeper.get(name) ?? 0) + 1);
    }
  };
  const tokenizer = new Tokenizer(
    { xmlMode: false, decodeEntities: true },
    {
      ontext: (_start, end) => finish(end),
      ontextentity: (_codepoint, end) => finish(end),
      onopentagname: (start, end) => {
        tagStart = start - 1;
        tagName = html.slice(start, end).toLowerCase();
      },
      onattribname: () => undefined,
      onattribdata: () => undefined,
      onattribentity: () => undefined,
      onattribend: () => undefined,
      onopentagend: opened,
      onselfclosingtag: opened,
      onclosetag: (start, end) => {
        // The name ends here; the tag at the next '>' (or, unfinished, at the end: the parser still closes).
        const gt = html.indexOf('>', end);
        const tagEnd = gt < 0 ? html.length : gt + 1;
        finish(tagEnd);
        const name = html.slice(start, end).toLowerCase();
        if (VOID.has(name)) return;
        const extra = deeper.get(name) ?? 0;
        const at = extra > 0 ? -1 : open.lastIndexOf(name);
        if (extra > 0) deeper.set(name, extra - 1);
        if (at >= 0) open.length = at;
        else cuts.push([start - 2, tagEnd]);
      },
      oncomment: (_start, end) => finish(end + 1),
      oncdata: (_start, end) => finish(end + 1),
      ondeclaration: (_start, end) => finish(end + 1),
      onprocessinginstruction: (_start, end) => finish(end + 1),
      onend: () => undefined,
    },
  );
  tokenizer.write(html);
  tokenizer.end();
  if (cuts.length === 0 && done === html.length) return html;
  const parts: string[] = [];
  let from = 0;
  for (const [start, end] of cuts) {
    parts.push(html.slice(from, start));
    from = end;
  }
  parts.push(html.slice(from, done), html.slice(done).replace(/</g, '&lt;'));
  return parts.join('');
}

/** The member's HTML as the allowed subset; `publicUrl` makes picture addresses absolute. */
export function sanitizeRichText(html: string, publicUrl: string): string {
  const clean = sanitizeHtml(trimForParser(html), {
    allowedTags: ALLOWED,
    allowedAttributes: {
      '*': ['class', 'style'],
      a: ['href', 'target', 'rel'],
      img: ['src'],
      li: ['data-list'],
      pre: ['spellcheck'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    // Styles are checked declaration by declaration above, so they keep the editor's spelling.
    parseStyleAttributes: false,
    nonTextTags: DROPPED,
    disallowedTagsMode: 'discard',
    transformTags: { '*': (tagName, attribs) => ({ tagName, attribs: keptAttributes(tagName, attribs, publicUrl) }) },
    // A picture that is not one of ours is no picture at all.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
  // Void elements as the editor writes them (`<br>`, not `<br />`); text never holds a bare '>'.
  return clean.replace(/ \/>/g, '>').replace(/\u00a0/g, '&nbsp;');
}

/**
 * Stored texts are bounded on the cleaned HTML, but cleaning costs time by the length of what it
 * is given, so a text longer than this multiple of the bound is refused unread. Cleaning its own
 * output changes nothing, and what the editor writes loses little to it (a trailing ';' of a
 * style), so no text that could be stored needs more.
 */
export const RAW_FACTOR = 2;

/** The member's HTML cleaned, or undefined when it is, or could only be, longer than `max` once cleaned. */
export function sanitizeWithin(html: string, publicUrl: string, max: number): string | undefined {
  if (html.length > RAW_FACTOR * max) return undefined;
  const clean = sanitizeRichText(html, publicUrl);
  return clean.length > max ? undefined : clean;
}
