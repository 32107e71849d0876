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

function decodeEntities(text: string): string {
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

const UPLOAD = /^uploads\/[A-Za-z0-9_\-/]+\.(?:png|jpg|gif|webp)$/;

/** Our own upload path for a picture address, or undefined. */
export function ownUploadPath(src: string, publicUrl: string): string | undefined {
  let path = src.trim();
  if (path.startsWith(`${publicUrl}/`)) path = path.slice(publicUrl.length + 1);
  path = path.replace(/^\/+/, '');
  return UPLOAD.test(path) && !path.includes('..') ? path : undefined;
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

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;

/** The member's HTML as the allowed subset; `publicUrl` makes picture addresses absolute. */
export function sanitizeRichText(html: string, publicUrl: string): string {
  const out: string[] = [];
  const open: string[] = [];
  let i = 0;
  let text = '';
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
    TAG.lastIndex = i;
    const match = TAG.exec(html);
    if (!match) {
      text += '<';
      i += 1;
      continue;
    }
    i = TAG.lastIndex;
    const closing = match[1] === '/';
    const tag = (match[2] ?? '').toLowerCase();
    if (DROPPED.has(tag)) {
      if (!closing) {
        const end = html.toLowerCase().indexOf(`</${tag}`, i);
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
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      while (open.length > at) out.push(`</${open.pop()}>`);
      continue;
    }
    if (tag === 'img') {
      const attrs = attributes(tag, match[3] ?? '', publicUrl);
      if (attrs.includes('src=')) out.push(`<img${attrs}>`);
      continue;
    }
    out.push(`<${tag}${attributes(tag, match[3] ?? '', publicUrl)}>`);
    if (!VOID.has(tag)) open.push(tag);
  }
  flush();
  while (open.length) out.push(`</${open.pop()}>`);
  return out.join('');
}
