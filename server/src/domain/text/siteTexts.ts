import { nowSeconds, type Db } from '../../db/index.js';
import { Refusal } from '../refusal.js';
import { sanitizeWithin } from './richText.js';

/*
 * The platform's own texts: the announcement marquee, the notice dialog, the block over system
 * advertisements, and the pages and blocks the remaining screens show. Saved through
 * `saveSiteText` only, which cleans the HTML the same way as members' advertisements.
 */
export const SITE_TEXT_KINDS = [
  'announcement',
  'notice',
  'system_ad',
  'help',
  'about_us',
  'terms',
  'withdrawal_rules',
  'copywriting',
  'upgrade_vip',
  'upgrade_partner',
  'upgrade_webmaster',
] as const;
export type SiteTextKind = (typeof SITE_TEXT_KINDS)[number];

export interface SiteText {
  id: number;
  title: string;
  content: string;
}

/** The newest active text of a kind that has one text (the announcement, the terms, ...). */
export async function siteText(db: Db, kind: SiteTextKind): Promise<string | undefined> {
  const row = await db
    .selectFrom('site_texts')
    .select('content')
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.content;
}

/** Every active text of a kind that is a list (help topics, copywriting), in their order. */
export async function siteTextList(db: Db, kind: SiteTextKind): Promise<SiteText[]> {
  return db
    .selectFrom('site_texts')
    .select(['id', 'title', 'content'])
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function siteTextById(db: Db, id: number): Promise<(SiteText & { kind: string }) | undefined> {
  return db.selectFrom('site_texts').select(['id', 'kind', 'title', 'content']).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

/** Characters of a text's cleaned HTML; a page of terms or help is far shorter. */
export const MAX_SITE_TEXT = 100_000;
export const SITE_TEXT_TOO_LONG_MSG = '文案内容过长';

/** A text's HTML cleaned, refused when it is too long. */
export function cleanSiteText(html: string, publicUrl: string): string {
  const clean = sanitizeWithin(html, publicUrl, MAX_SITE_TEXT);
  if (clean === undefined) throw new Refusal(SITE_TEXT_TOO_LONG_MSG);
  return clean;
}

/** Saves a text, its HTML cleaned first; returns its id. */
export async function saveSiteText(
  db: Db,
  text: { kind: SiteTextKind; content: string; title?: string; sort?: number },
  publicUrl: string,
  now = nowSeconds(),
): Promise<number> {
  const row = await db
    .insertInto('site_texts')
    .values({
      kind: text.kind,
      title: text.title ?? '',
      content: cleanSiteText(text.content, publicUrl),
      sort: text.sort ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
