/*
 * Member HTML reduced to plain paragraphs. Nothing of the markup survives: whatever this gets
 * wrong leaves stray text, never a tag, because callers escape every paragraph they emit.
 */

import { decodeEntities } from './richText.js';

// Elements whose content is code or a document of its own, not text to show.
const DROPPED = /<(script|style|template|textarea|title|noscript|noembed|noframes|xmp|iframe|object|svg|math|select)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
const BREAKS = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|tr|table|blockquote|section|article|pre|hr)\b[^>]*>/gi;

export function htmlToParagraphs(html: string): string[] {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(DROPPED, ' ')
    .replace(BREAKS, '\n')
    .replace(/<\/?[a-z!?/][^>]*>?/gi, ' ');
  // &nbsp; decodes to U+00A0, which the folding of white space turns into a plain space.
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

export function htmlToText(html: string): string {
  return htmlToParagraphs(html).join(' ');
}
