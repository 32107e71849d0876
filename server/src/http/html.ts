/**
 * Builds whole HTML pages as strings; the title is escaped here, while head and body HTML go in as
 * given, so callers escape the values inside them first.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  // A single pass, so the & an entity brings in is not escaped again; null becomes the text
  // "null".
  return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** A minimal phone-friendly page around already escaped body HTML. */
export function htmlPage(title: string, bodyHtml: string, headHtml = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${headHtml === '' ? '' : `\n${headHtml}`}
<style>body{font-family:system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1.5rem;line-height:1.6;color:#222}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left}</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`;
}
