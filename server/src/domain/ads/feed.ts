import crypto from 'node:crypto';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { feedVersion, inTransaction, nowSeconds, sql, type Db, type Schema } from '../../db/index.js';
import { searchPageIds } from '../../db/search.js';

export { feedVersion } from '../../db/index.js';
export { closeSearch, SearchTimeout } from '../../db/search.js';
import { htmlToText } from '../text/plainText.js';
import { PIN_BASE } from './ranking.js';
import { SHANGHAI_OFFSET_SECONDS, shanghaiDay } from '../members/signIn.js';

/** Display names of the VIP levels 0 to 3. */
export const RANK_NAMES = ['普通会员', 'VIP1', 'VIP2', 'VIP3'] as const;
export const SYSTEM_RANK = '管理员';
export const SYSTEM_AUTHOR = 'Lunvaro';

const AD_COLUMNS = [
  'a.id',
  'a.member_id',
  'a.section_id',
  's.name as section_name',
  'a.title',
  'a.content',
  'a.images',
  'a.thumbnails',
  'a.wechat',
  'a.created_at',
  'a.refreshed_at',
  'a.impressions',
  'a.url',
  'a.auto_refresh',
  'a.is_system',
  'a.rank_key',
  'a.ranked_seq',
  'm.name as nickname',
  'm.avatar',
  'm.identity',
  'm.rank',
  'm.wechat as member_wechat',
] as const;

/** An advertisement with its author and section, as every list and detail reads it. */
export function selectAds(db: Db) {
  return db
    .selectFrom('advertisements as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('sections as s', 's.id', 'a.section_id')
    .select(AD_COLUMNS);
}

export type AdRow = Awaited<ReturnType<ReturnType<typeof selectAds>['executeTakeFirstOrThrow']>>;

/** "2024-05-01 08:30:00" in Shanghai time. */
export function shanghaiTime(unixSeconds: number): string {
  return new Date((unixSeconds + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored JSON list of picture paths; anything else reads as none. */
export function pathList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/** Stored avatars are upload paths; records carry them as full addresses. */
export function avatarUrl(publicUrl: string, avatar: string): string {
  if (avatar === '' || /^https?:\/\//.test(avatar)) return avatar;
  return `${publicUrl}/${avatar.replace(/^\/+/, '')}`;
}

/** Standing as one number: 0 ordinary, 1 to 3 VIP, 4 partner, 5 webmaster. Above 0 has a space. */
export function standingLevel(identity: number, rank: number): number {
  if (identity === 2) return 5;
  if (identity === 3) return 4;
  return rank;
}

export function rankName(rank: number): string {
  return RANK_NAMES[rank] ?? RANK_NAMES[0];
}

export type RecordShape = 'feed' | 'search' | 'space' | 'detail';

/** An advertisement as the screens read it. */
export function adRecord(row: AdRow, shape: RecordShape, publicUrl: string): Record<string, unknown> {
  const system = row.is_system === 1;
  const images = pathList(row.images);
  const refreshed = shanghaiTime(row.refreshed_at);
  const record: Record<string, unknown> = {
    id: row.id,
    users_id: row.member_id,
    createtime: system ? 0 : shanghaiTime(row.created_at),
    title: row.title,
    content: row.content,
    image: pathList(row.thumbnails),
    images: shape === 'search' ? images.join(',') : images,
    avatar: system ? '' : avatarUrl(publicUrl, row.avatar),
    nickname: system ? SYSTEM_AUTHOR : row.nickname,
    Identity: system ? 1 : row.identity,
    ranks: system ? SYSTEM_RANK : rankName(row.rank),
    rank: shape === 'detail' ? (system ? SYSTEM_RANK : rankName(row.rank)) : system ? 0 : standingLevel(row.identity, row.rank),
    zhiding: row.rank_key >= PIN_BASE,
    shuaxing: row.auto_refresh === 1,
    section_id: row.section_name ?? String(row.section_id),
    section: row.section_id,
    Impressions: row.impressions,
    sticky_time: refreshed,
    refresh_time: refreshed,
    url: row.url,
    wechat: row.wechat !== '' ? row.wechat : row.member_wechat,
    advertising_id: row.id,
    ad_id: row.id,
  };
  return record;
}

type AdWhere = ExpressionBuilder<Schema & { a: Schema['advertisements'] }, 'a'>;

/** Which advertisements a list shows, as a condition on `a`. */
export interface ListFilter {
  where?: (eb: AdWhere) => Expression<SqlBool>;
  /** Finds the ids of a page itself, in page order, instead of `where` in the shared query. */
  pageIds?: (db: Db, plan: PagePlan) => Promise<number[]>;
  /** Identifies the list for its paging cursor: the same filter gives the same key. */
  key: string;
}

export const bySection = (sectionId: number | undefined): ListFilter =>
  sectionId === undefined ? { key: 'all' } : { where: (eb) => eb('a.section_id', '=', sectionId), key: `s${sectionId}` };

export const byAuthor = (memberId: number): ListFilter => ({ where: (eb) => eb('a.member_id', '=', memberId), key: `m${memberId}` });

/** The time a search may take before its page answers as empty, unless the settings say otherwise. */
export const DEFAULT_SEARCH_BUDGET_MS = 2000;

/** Advertisements whose title or text holds `keyword` literally (see db/search.ts). */
export const byKeyword = (keyword: string, budgetMs = DEFAULT_SEARCH_BUDGET_MS): ListFilter =>
  keyword === ''
    ? { key: 'k' }
    : {
        pageIds: (db, plan) => searchPageIds(db, { keyword, snap: plan.snap, after: plan.after, offset: plan.offset, size: plan.size, budgetMs }),
        key: `k${crypto.createHash('sha256').update(keyword).digest('base64url').slice(0, 16)}`,
      };

/**
 * Where a client is in a paged list, kept in a cookie because the app sends page numbers only.
 * snap: the newest place (ranked_seq) when the first page was served; every later page counts
 * only advertisements placed at or before it, so new or moved ones wait for the next first page.
 * page/lastKey/lastId: the last page served and its last row, so the next page continues right
 * after that row (keyset) and a row leaving the snapshot cannot shift the following ones.
 */
export interface PageCursor {
  key: string;
  snap: number;
  page: number;
  lastKey: number;
  lastId: number;
}

export function formatCursor(cursor: PageCursor): string {
  return [cursor.key, cursor.snap, cursor.page, cursor.lastKey, cursor.lastId].join('.');
}

export function parseCursor(text: string | undefined): PageCursor | undefined {
  const match = /^([A-Za-z0-9_-]{1,40})\.(\d{1,15})\.(-?\d{1,9})\.(\d{1,15})\.(\d{1,15})$/.exec(text ?? '');
  if (!match) return undefined;
  return {
    key: match[1] ?? '',
    snap: Number(match[2]),
    page: Number(match[3]),
    lastKey: Number(match[4]),
    lastId: Number(match[5]),
  };
}

export interface PageRequest {
  page: number;
  /** The number of the first page: 1 for the feed and spaces, 0 for the search. */
  first: number;
  size: number;
  cursor: PageCursor | undefined;
}

/** Which rows a page holds: within snapshot `snap`, after row `after` (keyset) or at `offset`. */
export interface PagePlan {
  key: string;
  page: number;
  size: number;
  snap: number;
  after: { rankKey: number; id: number } | undefined;
  offset: number;
}

/**
 * A first page takes a new snapshot; a later page continues the client's cursor when it asks for
 * the page after the last one served, and otherwise counts its offset within the snapshot.
 */
export function planPage(filter: ListFilter, request: PageRequest, newestSeq: number): PagePlan {
  const { page, first, size } = request;
  const cursor = request.cursor?.key === filter.key && page > first ? request.cursor : undefined;
  const continues = cursor !== undefined && cursor.page === page - 1 && cursor.lastId > 0;
  return {
    key: filter.key,
    page,
    size,
    snap: cursor ? cursor.snap : newestSeq,
    after: continues ? { rankKey: cursor.lastKey, id: cursor.lastId } : undefined,
    offset: continues ? 0 : (page - first) * size,
  };
}

/** One page of live advertisements in feed order, and the cursor that continues after it. */
export async function pageOfAds(db: Db, filter: ListFilter, plan: PagePlan): Promise<{ rows: AdRow[]; cursor: PageCursor }> {
  const rows = filter.pageIds ? await rowsOf(db, await filter.pageIds(db, plan)) : await pageRows(db, filter, plan);
  const last = rows[rows.length - 1];
  return {
    rows,
    cursor: { key: filter.key, snap: plan.snap, page: plan.page, lastKey: last?.rank_key ?? 0, lastId: last?.id ?? 0 },
  };
}

async function pageRows(db: Db, filter: ListFilter, plan: PagePlan): Promise<AdRow[]> {
  const { after, snap } = plan;
  // The page's ids come from the index alone (rows skipped by OFFSET are never read), then its
  // rows are joined with their authors.
  return db
    .with(
      (cte) => cte('page').materialized(),
      (qc) =>
        qc
          .selectFrom('advertisements as a')
          .select('a.id')
          .where((eb) => {
            const conditions: Expression<SqlBool>[] = [eb('a.visible', '=', 1), eb('a.ranked_seq', '<=', snap)];
            if (filter.where) conditions.unshift(filter.where(eb));
            if (after) conditions.push(sql<SqlBool>`(a.rank_key, a.id) < (${after.rankKey}, ${after.id})`);
            return eb.and(conditions);
          })
          .orderBy('a.rank_key', 'desc')
          .orderBy('a.id', 'desc')
          .limit(plan.size)
          .offset(plan.offset),
    )
    .selectFrom('page')
    .innerJoin('advertisements as a', 'a.id', 'page.id')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('sections as s', 's.id', 'a.section_id')
    .select(AD_COLUMNS)
    .orderBy('a.rank_key', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

/** The rows of a page whose ids are known, in the order given. */
async function rowsOf(db: Db, ids: number[]): Promise<AdRow[]> {
  if (ids.length === 0) return [];
  // Ordered and checked here, not in SQL: an ORDER BY or a condition on `visible` tempts the
  // planner to walk an index of a million rows looking for these few ids instead of fetching
  // them by key.
  const rows = await db
    .selectFrom('advertisements as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('sections as s', 's.id', 'a.section_id')
    .select([...AD_COLUMNS, 'a.visible'])
    .where('a.id', 'in', ids)
    .execute();
  const place = new Map(ids.map((id, at) => [id, at]));
  return rows
    .filter((row) => row.visible === 1)
    .sort((a, b) => (place.get(a.id) ?? 0) - (place.get(b.id) ?? 0));
}

/** The newest place handed out: a list's first page remembers it as its snapshot. */
export const currentSeq = feedVersion;

export async function visibleAd(db: Db, id: number): Promise<AdRow | undefined> {
  return selectAds(db).where('a.id', '=', id).where('a.visible', '=', 1).executeTakeFirst();
}

export async function visibleCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('advertisements')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('visible', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Counts one exposure of an advertisement per viewer and Shanghai day; reloading adds nothing.
 * Returns whether this one counted.
 */
export async function recordExposure(db: Db, adId: number, viewer: string, now = nowSeconds()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('ad_exposures')
      .values({ advertisement_id: adId, viewer, day: shanghaiDay(now) })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst();
    const counted = Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
    if (counted) await trx.updateTable('advertisements').set((eb) => ({ impressions: eb('impressions', '+', 1) })).where('id', '=', adId).execute();
    return counted;
  });
}

/** Keeps an advertisement's search text in step with its title and content; call after writing either. */
export async function indexAdText(db: Db, adId: number): Promise<void> {
  const row = await db.selectFrom('advertisements').select(['title', 'content']).where('id', '=', adId).executeTakeFirst();
  if (row) await db.updateTable('advertisements').set({ search_text: `${row.title} ${htmlToText(row.content)}` }).where('id', '=', adId).execute();
}
