// @ts-check
// Keyword searches of one SQLite database on a read-only connection of their own, so that a
// long one never holds up the server's event loop (WAL lets readers run beside the writer).
// Plain JavaScript: a worker thread starts from a file that Node runs as it is.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

const TOP = Number.MAX_SAFE_INTEGER;
const BOTTOM = -Number.MAX_SAFE_INTEGER;
// Rows of the page order read in one statement between two looks at the clock.
const CHUNK = 20_000;
// How far a keyword of the index walks the page order before it asks the index instead.
const MIN_WALK = 200;
const MAX_WALK = 50_000;

// The same text the index holds; SQLite's LIKE ignores the case of ASCII letters only.
const MATCHES = "COALESCE(a.search_text, a.title || ' ' || a.content) LIKE ? ESCAPE '\\'";

const boundary = db.prepare(
  'SELECT rank_key AS k, id FROM advertisements WHERE visible = 1 AND (rank_key, id) < (?, ?) ORDER BY rank_key DESC, id DESC LIMIT 1 OFFSET ?',
);
const stretch = db.prepare(
  `SELECT a.id, a.rank_key AS k FROM advertisements a
   WHERE a.visible = 1 AND (a.rank_key, a.id) < (?, ?) AND (a.rank_key, a.id) >= (?, ?) AND a.ranked_seq <= ? AND ${MATCHES}
   ORDER BY a.rank_key DESC, a.id DESC LIMIT ?`,
);
const indexed = db.prepare(
  `SELECT a.id FROM advertisements_search f CROSS JOIN advertisements a ON a.id = f.rowid
   WHERE f.text MATCH ? AND a.visible = 1 AND (a.rank_key, a.id) < (?, ?) AND a.ranked_seq <= ? AND ${MATCHES}
   ORDER BY a.rank_key DESC, a.id DESC LIMIT ? OFFSET ?`,
);

/**
 * @typedef {{ pattern: string, phrase: string | null, snap: number, after: [number, number] | null,
 *   offset: number, size: number, deadline: number }} Job
 */

/**
 * Matches in the page order from `from` (exclusive) over the next `width` live rows, at most `limit`.
 * @param {Job} job @param {[number, number]} from @param {number} width @param {number} limit
 */
function walk(job, from, width, limit) {
  const edge = /** @type {{ k: number, id: number } | undefined} */ (boundary.get(from[0], from[1], width - 1));
  const to = edge ? [edge.k, edge.id] : [BOTTOM, BOTTOM];
  const rows = /** @type {{ id: number, k: number }[]} */ (stretch.all(from[0], from[1], to[0], to[1], job.snap, job.pattern, limit));
  return { ids: rows.map((row) => row.id), next: /** @type {[number, number]} */ (to), end: !edge };
}

/** The ids of the page, or null when the time ran out first. @param {Job} job */
function search(job) {
  const from = job.after ?? [TOP, TOP];
  const need = job.offset + job.size;
  if (job.phrase !== null) {
    // A word in many advertisements fills its page near the top of the order; one in few is
    // found faster from the index than by walking past every row that lacks it.
    const first = walk(job, from, Math.min(MAX_WALK, Math.max(MIN_WALK, need * 20)), need);
    if (first.ids.length >= need || first.end) return first.ids.slice(job.offset);
    if (Date.now() >= job.deadline) return null;
    const rows = /** @type {{ id: number }[]} */ (indexed.all(job.phrase, from[0], from[1], job.snap, job.pattern, job.size, job.offset));
    return rows.map((row) => row.id);
  }
  // Too short for trigrams: walk the whole order, a chunk at a time, until the page is full.
  const ids = [];
  let at = from;
  for (;;) {
    if (Date.now() >= job.deadline) return null;
    const part = walk(job, at, CHUNK, need - ids.length);
    ids.push(...part.ids);
    if (ids.length >= need || part.end) return ids.slice(job.offset);
    at = part.next;
  }
}

parentPort?.on('message', (/** @type {{ id: number, job: Job }} */ message) => {
  try {
    parentPort?.postMessage({ id: message.id, ids: search(message.job) });
  } catch (error) {
    parentPort?.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
