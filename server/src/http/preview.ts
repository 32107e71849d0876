// Link-preview tags (Open Graph and Twitter card) for the pages that links in chats lead to.
import { escapeHtml } from './html.js';

export const SITE_NAME = 'Lunvaro';
/** Chat cards show two or three lines; longer descriptions are cut. */
export const DESCRIPTION_MAX = 100;

export interface Preview {
  title: string;
  /** Plain text, already cut (see `cutAtSentence`). */
  description: string;
  /** Absolute address of the card's picture; '' for none. */
  image: string;
  /** Absolute address of the page itself. */
  url: string;
}

const SENTENCE_END = /[。！？!?；;…]|\.(?=\s|$)/g;

/**
 * At most `max` characters, ending at the last sentence end within them; a text with no sentence
 * end that early is cut at `max` with an ellipsis.
 */
export function cutAtSentence(text: string, max = DESCRIPTION_MAX): string {
  const plain = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(plain);
  if (chars.length <= max) return plain;
  const head = chars.slice(0, max).join('');
  let end = -1;
  for (const match of head.matchAll(SENTENCE_END)) end = (match.index ?? 0) + match[0].length;
  if (end > 0) return head.slice(0, end).trim();
  return Array.from(head).slice(0, max - 1).join('').trimEnd() + '…';
}

/** The meta tags of a preview, every value escaped as the page's text is. */
export function previewTags(preview: Preview): string {
  const picture = preview.image !== '';
  const tags: [string, string, string][] = [
    ['name', 'description', preview.description],
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', SITE_NAME],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:url', preview.url],
    ...(picture ? [['property', 'og:image', preview.image] as [string, string, string]] : []),
    ['name', 'twitter:card', picture ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
    ...(picture ? [['name', 'twitter:image', preview.image] as [string, string, string]] : []),
  ];
  return tags.map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}">`).join('\n');
}
