import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import { htmlToText } from './plainText.js';
import { currentSeq, PIN_BASE } from './ranking.js';
import { SHANGHAI_OFFSET_SECONDS, shanghaiDay } from './signIn.js';

/** Display names of the VIP levels 0 to 3. */
export const RANK_NAMES = ['普通会员', 'VIP1', 'VIP2', 'VIP3'] as const;
export const SYSTEM_RANK = '管理员';
export const SYSTEM_AUTHOR = 'Lunvaro';

export interface AdRow {
  id: number;
  member_id: number;
  section_id: number;
  section_name: string | null;
  title: string;
  content: string;
  images: string;
  thumbnails: string;
  wechat: string;
  created_at: number;
  refreshed_at: number;
  impressions: number;
  url: string;
  auto_refresh: number;
  is_system: number;
  rank_key: number;
  nickname: string;
  avatar: string;
  identity: number;
  rank: number;
  member_wechat: string;
}

const AD_COLUMNS = `a.id, a.member_id, a.section_id, s.name AS section_name, a.title, a.content, a.images, a.thumbnails,
  a.wechat, a.created_at, a.refreshed_at, a.impressions, a.url, a.auto_refresh, a.is_system, a.rank_key,
  m.name AS nickname, m.avatar, m.identity, m.rank, m.wechat AS member_wechat`;
const AD_FROM = 'advertisements a JOIN members m ON m.id = a.member_id LEFT JOIN sections s ON s.id = a.section_id';

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Prepared once per database and text: list queries are built from a few fixed shapes. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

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

/** Which advertisements a list shows, as an SQL condition on `a` with its parameters. */
export interface ListFilter {
  where: string;
  params: unknown[];
  /** Identifies the list for its paging cursor: the same filter gives the same key. */
  key: string;
}

export const bySection = (sectionId: number | undefined): ListFilter =>
  sectionId === undefined
    ? { where: '', params: [], key: 'all' }
    : { where: 'a.section_id = ?', params: [sectionId], key: `s${sectionId}` };

export const byAuthor = (memberId: number): ListFilter => ({ where: 'a.member_id = ?', params: [memberId], key: `m${memberId}` });

/** A LIKE pattern that matches `text` literally, with '\' as the escape character. */
export function likeLiteral(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export const byKeyword = (keyword: string): ListFilter =>
  keyword === ''
    ? { where: '', params: [], key: 'k' }
    : {
        where: "COALESCE(a.search_text, a.title || ' ' || a.content) LIKE ? ESCAPE '\\'",
        params: [likeLiteral(keyword)],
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
export function planPage(db: Db, filter: ListFilter, request: PageRequest, newestSeq?: number): PagePlan {
  const { page, first, size } = request;
  const cursor = request.cursor?.key === filter.key && page > first ? request.cursor : undefined;
  const continues = cursor !== undefined && cursor.page === page - 1 && cursor.lastId > 0;
  return {
    key: filter.key,
    page,
    size,
    snap: cursor ? cursor.snap : (newestSeq ?? currentSeq(db)),
    after: continues ? { rankKey: cursor.lastKey, id: cursor.lastId } : undefined,
    offset: continues ? 0 : (page - first) * size,
  };
}

/** One page of visible advertisements in feed order, and the cursor that continues after it. */
export function pageOfAds(db: Db, filter: ListFilter, plan: PagePlan): { rows: AdRow[]; cursor: PageCursor } {
  const conditions = ['a.visible = 1', 'a.ranked_seq <= ?'];
  const params: unknown[] = [plan.snap];
  if (filter.where !== '') {
    conditions.unshift(filter.where);
    params.unshift(...filter.params);
  }
  if (plan.after) {
    conditions.push('(a.rank_key, a.id) < (?, ?)');
    params.push(plan.after.rankKey, plan.after.id);
  }
  // The page's ids come from the index alone (rows skipped by OFFSET are never read), then its
  // ten rows are joined with their authors.
  const sql = `WITH page AS MATERIALIZED (
      SELECT a.id FROM advertisements a WHERE ${conditions.join(' AND ')}
      ORDER BY a.rank_key DESC, a.id DESC LIMIT ? OFFSET ?)
    SELECT ${AD_COLUMNS} FROM page JOIN ${AD_FROM.replace('advertisements a', 'advertisements a ON a.id = page.id')}
    ORDER BY a.rank_key DESC, a.id DESC`;
  const rows = prepared(db, sql).all(...params, plan.size, plan.offset) as AdRow[];
  const last = rows[rows.length - 1];
  return {
    rows,
    cursor: { key: filter.key, snap: plan.snap, page: plan.page, lastKey: last?.rank_key ?? 0, lastId: last?.id ?? 0 },
  };
}

export function visibleAd(db: Db, id: number): AdRow | undefined {
  return prepared(db, `SELECT ${AD_COLUMNS} FROM ${AD_FROM} WHERE a.id = ? AND a.visible = 1`).get(id) as AdRow | undefined;
}

/** The advertisement `steps` places after `from` in its section's feed order (steps ≥ 1). */
export function adAfter(db: Db, from: AdRow, steps: number): AdRow | undefined {
  return prepared(
    db,
    `SELECT ${AD_COLUMNS} FROM ${AD_FROM} WHERE a.section_id = ? AND a.visible = 1 AND (a.rank_key, a.id) < (?, ?)
     ORDER BY a.rank_key DESC, a.id DESC LIMIT 1 OFFSET ?`,
  ).get(from.section_id, from.rank_key, from.id, steps - 1) as AdRow | undefined;
}

/** How many advertisements follow `from` in its section's feed order. */
export function countAfter(db: Db, from: AdRow): number {
  const row = prepared(
    db,
    'SELECT COUNT(*) AS n FROM advertisements a WHERE a.section_id = ? AND a.visible = 1 AND (a.rank_key, a.id) < (?, ?)',
  ).get(from.section_id, from.rank_key, from.id) as { n: number };
  return row.n;
}

export function visibleCount(db: Db, memberId: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM advertisements WHERE member_id = ? AND visible = 1').get(memberId) as { n: number }).n;
}

/**
 * Counts one exposure of an advertisement per viewer and Shanghai day; reloading adds nothing.
 * Returns whether this one counted.
 */
export function recordExposure(db: Db, adId: number, viewer: string, now = nowSeconds()): boolean {
  return db.transaction(() => {
    const inserted = prepared(db, 'INSERT OR IGNORE INTO ad_exposures (advertisement_id, viewer, day) VALUES (?, ?, ?)').run(
      adId,
      viewer,
      shanghaiDay(now),
    ).changes;
    if (inserted === 1) prepared(db, 'UPDATE advertisements SET impressions = impressions + 1 WHERE id = ?').run(adId);
    return inserted === 1;
  })();
}

/** Keeps an advertisement's search text in step with its title and content; call after writing either. */
export function indexAdText(db: Db, adId: number): void {
  const row = db.prepare('SELECT title, content FROM advertisements WHERE id = ?').get(adId) as
    | { title: string; content: string }
    | undefined;
  if (row) db.prepare('UPDATE advertisements SET search_text = ? WHERE id = ?').run(`${row.title} ${htmlToText(row.content)}`, adId);
}
