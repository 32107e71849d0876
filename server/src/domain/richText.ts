/*
 * The rich text members write, reduced on write to what the editor produces: paragraphs with
 * inline formatting, lists, quotes and code blocks, links to http(s) and pictures of our own
 * uploads. Everything is re-serialised from parsed pieces: text is escaped, attributes are
 * rebuilt from an allow-list, and unknown tags are dropped (their text kept).
 */

const ALLOWED = new Set(['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ol', 'ul', 'li', 'a', 'img', 'span', 'blockquote', 'pre', 'code']);
const VOID = new Set(['br', 'img']);
// Elements whose content is code or a document of its own: dropped with their content.
const DROPPED = new Set(['script', 'style', 'template', 'textarea', 'title', 'noscript', 'noembed', 'noframes', 'xmp', 'iframe', 'object', 'svg', 'math', 'select', 'head']);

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

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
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

const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributes(tag: string, source: string, publicUrl: string): string {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = (match[1] ?? '').toLowerCase();
    if (seen.has(name)) continue;
    seen.add(name);
    const value = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
    if (name === 'class') {
      const kept = safeClass(value);
      if (kept) out.push(`class="${escapeAttribute(kept)}"`);
    } else if (name === 'style') {
      const kept = safeStyle(value);
      if (kept) out.push(`style="${escapeAttribute(kept)}"`);
    } else if (tag === 'a' && name === 'href') {
      const href = value.trim();
      if (/^https?:\/\/[^\s<>"]+$/i.test(href)) out.push(`href="${escapeAttribute(href)}"`);
    } else if (tag === 'img' && name === 'src') {
      const path = ownUploadPath(value, publicUrl);
      if (path) out.push(`src="${escapeAttribute(`${publicUrl}/${path}`)}"`);
    } else if (tag === 'li' && name === 'data-list') {
      if (/^(?:bullet|ordered|checked|unchecked)$/.test(value)) out.push(`data-list="${value}"`);
    } else if (tag === 'pre' && name === 'spellcheck') {
      if (value === 'false') out.push('spellcheck="false"');
    }
  }
  if (tag === 'a' && out.some((attribute) => attribute.startsWith('href='))) out.push('target="_blank" rel="noopener noreferrer"');
  return out.length ? ` ${out.join(' ')}` : '';
}

const TAG_NAME = /[a-zA-Z][a-zA-Z0-9-]*/y;

interface TagMatch {
  closing: boolean;
  name: string;
  attributes: string;
  /** Just after the closing '>'. */
  end: number;
}

/**
 * Reads a tag `<name …>` or `</name …>` at `start`: its attributes run to the first '>' outside
 * quotes. A start whose scan runs into the end of the text or a quote that never closes is no
 * tag; every place such a scan passed is marked in `dead`, so later starts stop there at once
 * and the whole text is read in linear time however it is built.
 */
function readTag(html: string, start: number, dead: Uint8Array): TagMatch | undefined {
  const closing = html[start + 1] === '/';
  TAG_NAME.lastIndex = start + (closing ? 2 : 1);
  const name = TAG_NAME.exec(html);
  if (!name) return undefined;
  const from = TAG_NAME.lastIndex;
  const passed: number[] = [];
  let at = from;
  let end = -1;
  while (at < html.length && dead[at] === 0) {
    passed.push(at);
    const char = html[at];
    if (char === '>') {
      end = at;
      break;
    }
    if (char === '"' || char === "'") {
      const close = html.indexOf(char, at + 1);
      if (close < 0) break;
      at = close + 1;
    } else {
      at += 1;
    }
  }
  if (end < 0) {
    for (const place of passed) dead[place] = 1;
    return undefined;
  }
  return { closing, name: name[0], attributes: html.slice(from, end), end: end + 1 };
}

const closers = new Map<string, RegExp>();

/** Where `</tag` next starts at or after `from`, in any letter case; -1 for nowhere. */
function closerAt(html: string, tag: string, from: number): number {
  let pattern = closers.get(tag);
  if (!pattern) closers.set(tag, (pattern = new RegExp(`</${tag}`, 'gi')));
  pattern.lastIndex = from;
  return pattern.exec(html)?.index ?? -1;
}

/** The member's HTML as the allowed subset; `publicUrl` makes picture addresses absolute. */
export function sanitizeRichText(html: string, publicUrl: string): string {
  const out: string[] = [];
  const open: string[] = [];
  let i = 0;
  let text = '';
  const dead = new Uint8Array(html.length + 1);
  const openCount = new Map<string, number>();
  const close = () => {
    const tag = open.pop() ?? '';
    openCount.set(tag, (openCount.get(tag) ?? 1) - 1);
    out.push(`</${tag}>`);
  };
  const flush = () => {
    if (text !== '') out.push(escapeText(decodeEntities(text)));
    text = '';
  };
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      text += html.slice(i);
      break;
    }
    text += html.slice(i, lt);
    i = lt;
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    if (/^<[!?]/.test(html.slice(i, i + 2))) {
      const end = html.indexOf('>', i);
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    const match = readTag(html, i, dead);
    if (!match) {
      text += '<';
      i += 1;
      continue;
    }
    i = match.end;
    const closing = match.closing;
    const tag = match.name.toLowerCase();
    if (DROPPED.has(tag)) {
      if (!closing) {
        const end = closerAt(html, tag, i);
        if (end < 0) i = html.length;
        else {
          const close = html.indexOf('>', end);
          i = close < 0 ? html.length : close + 1;
        }
      }
      continue;
    }
    if (!ALLOWED.has(tag)) continue;
    flush();
    if (closing) {
      // Counted, so a closing tag of nothing open costs no search of the stack.
      if ((openCount.get(tag) ?? 0) === 0) continue;
      const at = open.lastIndexOf(tag);
      while (open.length > at) close();
      continue;
    }
    if (tag === 'img') {
      const attrs = attributes(tag, match.attributes, publicUrl);
      if (attrs.includes('src=')) out.push(`<img${attrs}>`);
      continue;
    }
    out.push(`<${tag}${attributes(tag, match.attributes, publicUrl)}>`);
    if (!VOID.has(tag)) {
      open.push(tag);
      openCount.set(tag, (openCount.get(tag) ?? 0) + 1);
    }
  }
  flush();
  while (open.length) close();
  return out.join('');
}
