// Server HTML (advertisement content, notices) is outside input: this is the one place it is cleaned.
// Kept: text formatting, links (http/https only), pictures (http/https, relative resolved against the
// backend address, data: pictures). Removed: scripts, handlers, frames, forms, SVG/MathML, <style>,
// style attributes with url()/expression(), every other address-bearing attribute.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { isWebAddress } from '../url';
import { provideSanitizer } from './sanitizer';

export { isWebAddress } from '../url';

export interface SanitizeOptions {
  /** Base for relative picture and link paths (the backend's apiUrl, ends in "/"). */
  baseUrl?: string;
}

const FORBID_TAGS = [
  'script', 'noscript', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'output', 'keygen',
  'meta', 'base', 'link', 'svg', 'math', 'portal', 'fencedframe', 'map', 'area', 'dialog', 'slot',
  'video', 'audio', 'source', 'track', 'picture',
];

// ids and names are dropped so content cannot shadow the app's globals.
const FORBID_ATTR = [
  'id', 'name', 'srcdoc', 'srcset', 'formaction', 'action', 'background', 'poster', 'xlink:href', 'ping', 'target',
  'contenteditable', 'autofocus', 'is', 'popover', 'popovertarget', 'sizes', 'usemap', 'lowsrc', 'dynsrc',
];

const DANGEROUS_STYLE = /url\s*\(|expression\s*\(|javascript:|vbscript:|-moz-binding|behavior\s*:|@import|\\/i;
const DATA_PICTURE = /^data:image\/(png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

/** An address from content, resolved against the base; null when it is not http/https. */
export function resolveAddress(raw: string, baseUrl: string | undefined): string | null {
  const value = raw.trim();
  if (value === '') return null;
  // A scheme other than http(s) is never resolved into one.
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !/^https?:/i.test(value)) return null;
  try {
    const base = baseUrl && isWebAddress(baseUrl) ? baseUrl : undefined;
    const resolved = base ? new URL(value, base) : new URL(value);
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return null;
    return resolved.href;
  } catch {
    return null;
  }
}

let purifier: DOMPurify | null = null;
let currentBase: string | undefined;

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const instance = createDOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (name.startsWith('on')) data.keepAttr = false;
    if (name === 'style' && DANGEROUS_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const tag = el.tagName.toLowerCase();
    if (tag === 'a') {
      const href = el.getAttribute('href');
      const resolved = href === null ? null : resolveAddress(href, currentBase);
      if (resolved) el.setAttribute('href', resolved);
      else el.removeAttribute('href');
      el.setAttribute('rel', 'noopener noreferrer');
    } else if (el.hasAttribute('href')) {
      el.removeAttribute('href');
    }
    if (tag === 'img') {
      const src = el.getAttribute('src') ?? '';
      if (DATA_PICTURE.test(src.trim())) return;
      const resolved = resolveAddress(src, currentBase);
      if (resolved) el.setAttribute('src', resolved);
      else el.removeAttribute('src');
    } else if (el.hasAttribute('src')) {
      el.removeAttribute('src');
    }
  });
  // A DOM that DOMPurify cannot walk properly returns markup unchanged: then show text only.
  const probe = instance.sanitize('<p><b>x</b><img onerror="1"></p>');
  if (probe !== '<p><b>x</b><img></p>') return null;
  purifier = instance;
  return instance;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Clean HTML for v-html. Without a DOM (never on a phone) everything is shown as text. */
export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  const dirty = typeof html === 'string' ? html : html == null ? '' : String(html);
  if (dirty === '') return '';
  const instance = getPurifier();
  if (!instance) return escapeText(dirty);
  currentBase = options.baseUrl;
  try {
    // Content lifted out of a removed element is cleaned again: some DOMs skip it in one walk.
    let out = dirty;
    for (let pass = 0; pass < 3; pass++) {
      const next = purify(instance, out);
      if (next === out) break;
      out = next;
    }
    return out;
  } finally {
    currentBase = undefined;
  }
}

function purify(instance: DOMPurify, dirty: string): string {
  return instance.sanitize(dirty, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ALLOW_SELF_CLOSE_IN_ATTR: false,
    SAFE_FOR_TEMPLATES: false,
    WHOLE_DOCUMENT: false,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

// SafeHtml finds the cleaner ready once this file is loaded, whoever loaded it.
provideSanitizer(sanitizeHtml);
