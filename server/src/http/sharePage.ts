import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { pathList, shanghaiTime, visibleAd } from '../domain/ads/feed.js';
import { sanitizeRichText, UPLOAD_PATH } from '../domain/text/richText.js';
import { htmlToText } from '../domain/text/plainText.js';
import { escapeHtml } from './html.js';
import { cutAtSentence, previewTags } from './preview.js';

const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;line-height:1.6;color:#222;background:#f6f6f6}
article{background:#fff;border-radius:8px;padding:1rem}h1{font-size:1.25rem;margin:0 0 .5rem}
.author{color:#888;font-size:.875rem;margin-bottom:.75rem}img{display:block;max-width:100%;margin:.5rem 0;border-radius:4px}
.ql-align-center{text-align:center}.ql-align-right{text-align:right}.ql-align-justify{text-align:justify}
blockquote{border-left:4px solid #ddd;margin:.5rem 0;padding-left:.75rem;color:#555}pre{white-space:pre-wrap;background:#f3f3f3;padding:.5rem}
.app{display:block;margin:1.5rem 0;padding:.75rem;text-align:center;background:#e33;color:#fff;border-radius:6px;text-decoration:none}`;

/**
 * No script at all, and the one style block by its hash: even markup that slipped through could
 * not run. Pictures only from the site itself.
 */
export function sharePagePolicy(publicUrl: string): string {
  const styleHash = crypto.createHash('sha256').update(STYLE).digest('base64');
  const origin = new URL(publicUrl).origin;
  return [
    "default-src 'none'",
    "script-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    `img-src 'self' ${origin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

function pictures(json: string): string[] {
  return pathList(json).filter((entry) => UPLOAD_PATH.test(entry));
}

/** The id in a shared link: digits, possibly in the double quotes of a JSON text. */
export function sharedId(ids: unknown): number | undefined {
  const text = typeof ids === 'string' ? ids.trim().replace(/^"(.*)"$/, '$1') : '';
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>${head === '' ? '' : `\n${head}`}
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The shared advertisement as a plain page. The member's text is shown as the editor formatted
 * it, sanitised again here (rows older than sanitising on write are not trusted either); the
 * page's policy still lets no script run and no picture load from elsewhere.
 */
export async function sharePage(db: Db, publicUrl: string, ids: unknown): Promise<{ status: number; html: string }> {
  const appLink = `<a class="app" href="${escapeHtml(`${publicUrl}/`)}">下载 Lunvaro，自动引流、自动推广</a>`;
  const id = sharedId(ids);
  const row = id === undefined ? undefined : await visibleAd(db, id);
  if (!row) {
    const asked = typeof ids === 'string' ? ids : '';
    // A link people follow: a readable page, not an error.
    return {
      status: 200,
      html: page('广告详情', `<article><h1>广告不存在或已下架</h1><p>广告编号：${escapeHtml(asked)}</p></article>\n${appLink}`),
    };
  }
  const author = row.is_system === 1 ? 'Lunvaro' : row.nickname;
  const text = `<div class="content">${sanitizeRichText(row.content, publicUrl)}</div>`;
  const shown = pictures(row.images);
  const images = shown
    .map((path) => `<img src="${escapeHtml(`${publicUrl}/${path}`)}" alt="">`)
    .join('\n');
  const body = `<article>
<h1>${escapeHtml(row.title)}</h1>
<div class="author">${escapeHtml(author)} · ${escapeHtml(shanghaiTime(row.created_at))}</div>
${text}
${images}
</article>
${appLink}`;
  const head = previewTags({
    title: row.title,
    description: cutAtSentence(htmlToText(row.content)),
    image: shown[0] === undefined ? '' : `${publicUrl}/${shown[0]}`,
    url: `${publicUrl}/index.php/index/index/user?ids=${id}`,
  });
  return { status: 200, html: page(row.title, body, head) };
}
