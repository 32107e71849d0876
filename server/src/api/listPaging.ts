import type { ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal } from '../http/reply.js';
import { cookieOptions } from '../http/session.js';
import {
  adRecord,
  feedVersion,
  formatCursor,
  pageOfAds,
  planPage,
  parseCursor,
  type ListFilter,
  type PageCursor,
  type RecordShape,
} from '../domain/ads/feed.js';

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
export async function servePage(
  req: ApiRequest,
  list: 'feed' | 'search' | 'space' | 'jiafen',
  filter: ListFilter,
  page: number,
  first: number,
  size: number,
  shape: RecordShape,
): Promise<Record<string, unknown>[]> {
  const cookie = `pg_${list}`;
  const { db, settings } = req.ctx;
  // One read a request: it is both the snapshot of a first page and the stamp of the cache.
  const version = await feedVersion(db);
  const plan = planPage(filter, { page, first, size, cursor: parseCursor(req.http.cookies[cookie]) }, version);
  const after = plan.after ? `${plan.after.rankKey}.${plan.after.id}` : '';
  const key = `${shape} ${settings.publicUrl} ${plan.key} ${plan.page} ${plan.size} ${plan.snap} ${plan.offset} ${after}`;
  const { records, cursor } = await cachedPage(pageCache(db), version, key, async () => {
    const result = await pageOfAds(db, filter, plan);
    return { records: result.rows.map((row) => adRecord(row, shape, settings.publicUrl)), cursor: result.cursor };
  });
  req.response.setCookie(cookie, formatCursor(cursor), cookieOptions(req));
  return records;
}

/*
 * Pages just served, reused while the feed counter stands: every client on the home screen asks
 * for the same first pages. Every write that changes a list bumps the counter in its own
 * transaction, whichever process made it, so a page is never served stale after that write has
 * committed; and no entry is used longer than CACHE_SECONDS, the bound for anything else.
 */
interface CachedPage {
  version: number;
  builtAt: number;
  records: Record<string, unknown>[];
  cursor: PageCursor;
}
const MAX_CACHED_PAGES = 500;
export const CACHE_SECONDS = 2;
const pageCaches = new WeakMap<object, Map<string, CachedPage>>();

function pageCache(db: object): Map<string, CachedPage> {
  let cache = pageCaches.get(db);
  if (!cache) pageCaches.set(db, (cache = new Map()));
  return cache;
}

async function cachedPage(
  cache: Map<string, CachedPage>,
  version: number,
  key: string,
  build: () => Promise<Pick<CachedPage, 'records' | 'cursor'>>,
): Promise<Pick<CachedPage, 'records' | 'cursor'>> {
  const now = Date.now();
  const hit = cache.get(key);
  if (hit && hit.version === version && now - hit.builtAt < CACHE_SECONDS * 1000) return hit;
  const built = await build();
  if (cache.size >= MAX_CACHED_PAGES) cache.clear();
  cache.set(key, { ...built, version, builtAt: now });
  return built;
}

export function emptyPageMsg(page: number, first: number): string {
  return page === first ? NO_DATA_MSG : NO_MORE_MSG;
}
