import type { ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal } from '../http/reply.js';
import type Database from 'better-sqlite3';
import type { Db } from '../db/index.js';
import {
  adRecord,
  formatCursor,
  pageOfAds,
  planPage,
  parseCursor,
  type ListFilter,
  type PageCursor,
  type RecordShape,
} from '../domain/feed.js';

export const NO_DATA_MSG = '暂无数据';
export const NO_MORE_MSG = '没有更多数据了';
export const MAX_PAGE_SIZE = 50;

/** A whole number field within bounds; an absent field gives the fallback. */
export function wholeField(req: ApiRequest, name: string, min: number, max: number, fallback: number): number {
  const text = req.text(name).trim();
  if (text === '') return fallback;
  if (!/^-?\d{1,9}$/.test(text)) throw new Refusal(BAD_PARAMS_MSG);
  const value = Number(text);
  if (value < min || value > max) throw new Refusal(BAD_PARAMS_MSG);
  return value;
}

/** An id field: a positive whole number, or undefined when absent or empty. */
export function idField(req: ApiRequest, name: string): number | undefined {
  const text = req.text(name).trim().replace(/^"(.*)"$/, '$1');
  if (text === '') return undefined;
  if (!/^[1-9]\d{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Refusal(BAD_PARAMS_MSG);
  return Number(text);
}

/**
 * One page of a list for this client: reads and renews the list's cursor cookie (the app sends
 * page numbers only), and shapes the rows as the screen reads them.
 */
export function servePage(
  req: ApiRequest,
  list: 'feed' | 'search' | 'space',
  filter: ListFilter,
  page: number,
  first: number,
  size: number,
  shape: RecordShape,
): Record<string, unknown>[] {
  const cookie = `pg_${list}`;
  const { db, settings } = req.ctx;
  const cache = pageCache(db);
  const [changes, newestSeq] = cache.stampQuery.get() as [number, number];
  const plan = planPage(db, filter, { page, first, size, cursor: parseCursor(req.http.cookies[cookie]) }, newestSeq);
  const after = plan.after ? `${plan.after.rankKey}.${plan.after.id}` : '';
  const key = `${shape} ${settings.publicUrl} ${plan.key} ${plan.page} ${plan.size} ${plan.snap} ${plan.offset} ${after}`;
  const { records, cursor } = cachedPage(cache, changes, key, () => {
    const result = pageOfAds(db, filter, plan);
    return { records: result.rows.map((row) => adRecord(row, shape, settings.publicUrl)), cursor: result.cursor };
  });
  req.response.setCookie(cookie, formatCursor(cursor), { httpOnly: true, sameSite: 'lax', path: '/' });
  return records;
}

/*
 * Pages just served, reused while the database has not been written since: every client on the
 * home screen asks for the same first pages. Any write through this connection, the only one the
 * server opens, changes total_changes() and so makes every entry stale.
 */
interface CachedPage {
  changes: number;
  records: Record<string, unknown>[];
  cursor: PageCursor;
}
interface PageCache {
  /** [total changes, newest ranked_seq] in one call. */
  stampQuery: Database.Statement;
  pages: Map<string, CachedPage>;
}
const MAX_CACHED_PAGES = 500;
const pageCaches = new WeakMap<Db, PageCache>();

function pageCache(db: Db): PageCache {
  let cache = pageCaches.get(db);
  if (!cache) {
    cache = {
      stampQuery: db.prepare('SELECT total_changes(), COALESCE(MAX(ranked_seq), 0) FROM advertisements').raw(),
      pages: new Map(),
    };
    pageCaches.set(db, cache);
  }
  return cache;
}

function cachedPage(cache: PageCache, changes: number, key: string, build: () => Omit<CachedPage, 'changes'>): Omit<CachedPage, 'changes'> {
  const hit = cache.pages.get(key);
  if (hit && hit.changes === changes) return hit;
  const built = build();
  if (cache.pages.size >= MAX_CACHED_PAGES) cache.pages.clear();
  cache.pages.set(key, { ...built, changes });
  return built;
}

export function emptyPageMsg(page: number, first: number): string {
  return page === first ? NO_DATA_MSG : NO_MORE_MSG;
}
