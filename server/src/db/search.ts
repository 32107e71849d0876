import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { engineOf, errorCode, sql, type Db } from './index.js';

/*
 * Keyword search: the ids of one page of live advertisements whose searchable text holds the
 * keyword as a literal substring, ASCII letters in either case, in the page order. Keywords of
 * three characters or more are answered from the trigram index of migration 007 (FTS5 on SQLite,
 * pg_trgm on PostgreSQL); shorter ones read every row, but never on the event loop: SQLite runs
 * them in worker threads, PostgreSQL in the database under a statement timeout.
 */

export interface SearchRequest {
  keyword: string;
  /** Only advertisements placed at or before this place (the list's snapshot). */
  snap: number;
  /** Continue after this row of the page order. */
  after: { rankKey: number; id: number } | undefined;
  offset: number;
  size: number;
  /** After this long the search gives up with SearchTimeout. */
  budgetMs: number;
}

/** The search ran out of its time budget. */
export class SearchTimeout extends Error {
  constructor() {
    super('search ran out of time');
    this.name = 'SearchTimeout';
  }
}

/** Trigrams need three characters (code points, as both engines count them). */
export const MIN_INDEXED_LENGTH = 3;

/** Lower-cases ASCII letters only: what SQLite's LIKE and the PostgreSQL index both fold. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (char) => char.toLowerCase());
}

/** A LIKE pattern that matches `text` literally, with '\\' as the escape character. */
export function likeLiteral(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** The keyword as one FTS5 phrase: quoted, its own quotes doubled, so no query syntax survives. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export async function searchPageIds(db: Db, request: SearchRequest): Promise<number[]> {
  if (request.budgetMs <= 0) throw new SearchTimeout();
  // No stored text holds NUL, and neither engine takes it in a pattern: SQLite's LIKE stops at it
  // (matching everything) and PostgreSQL refuses the statement.
  if (request.keyword.includes('\u0000')) return [];
  return engineOf(db) === 'postgres' ? postgresPage(db, request) : sqlitePage(db, request);
}

// The expression of the PostgreSQL index, word for word, so that the planner can use it.
// lower() in the C collation folds ASCII letters only, and cheaply.
const PG_TEXT = sql`lower(COALESCE(a.search_text, a.title || ' ' || a.content) COLLATE "C")`;

/** How far a keyword of the index walks the page order before it asks the index instead. */
function walkWidth(need: number): number {
  return Math.min(50_000, Math.max(200, need * 20));
}

/**
 * The planner cannot tell a word in most advertisements from one in few, so the choice is made
 * here as on SQLite: a keyword of the index first walks a stretch of the page order (a common
 * word fills its page there), then reads the trigram index; a short one walks the whole order.
 * All of it in one transaction under the statement timeout.
 */
async function postgresPage(db: Db, request: SearchRequest): Promise<number[]> {
  const { after } = request;
  const need = request.offset + request.size;
  const pattern = likeLiteral(asciiLower(request.keyword));
  const indexed = [...request.keyword].length >= MIN_INDEXED_LENGTH;
  const afterCondition = after ? sql`AND (a.rank_key, a.id) < (${after.rankKey}, ${after.id})` : sql``;
  const matches = sql`a.visible = 1 AND a.ranked_seq <= ${request.snap} ${afterCondition} AND ${PG_TEXT} LIKE ${pattern} ESCAPE '\\'`;
  const ordered = sql`ORDER BY a.rank_key DESC, a.id DESC LIMIT ${request.size} OFFSET ${request.offset}`;
  const set = (name: string, value: string) => sql`set_config(${name}, ${value}, true)`;
  const deadline = Date.now() + request.budgetMs;
  const work = async (trx: Db): Promise<number[]> => {
    if (indexed) {
      const walked = await sql<{ id: number }>`
        SELECT a.id FROM (
          SELECT id, rank_key, ranked_seq, visible, search_text, title, content FROM advertisements a
          WHERE a.visible = 1 ${afterCondition} ORDER BY a.rank_key DESC, a.id DESC LIMIT ${walkWidth(need)}
        ) a
        WHERE ${matches} ORDER BY a.rank_key DESC, a.id DESC LIMIT ${need}`.execute(trx);
      if (walked.rows.length >= need) return walked.rows.slice(request.offset).map((row) => row.id);
      // The budget covers both statements.
      const left = deadline - Date.now();
      if (left <= 0) throw new SearchTimeout();
      // Only bitmap scans are left, and of those the trigram index reads the fewest rows.
      await sql`SELECT ${set('statement_timeout', String(left))}, ${set('enable_seqscan', 'off')}, ${set('enable_indexscan', 'off')}`.execute(trx);
    } else {
      // No trigram to look up: walk the page order rather than every entry of the index.
      await sql`SELECT ${set('enable_bitmapscan', 'off')}`.execute(trx);
    }
    const rows = await sql<{ id: number }>`SELECT a.id FROM advertisements a WHERE ${matches} ${ordered}`.execute(trx);
    return rows.rows.map((row) => row.id);
  };
  try {
    return await db.transaction().execute(async (trx) => {
      await sql`SELECT ${set('statement_timeout', String(Math.ceil(request.budgetMs)))}`.execute(trx);
      return work(trx);
    });
  } catch (error) {
    if (errorCode(error) === '57014') throw new SearchTimeout();
    throw error;
  }
}

async function sqlitePage(db: Db, request: SearchRequest): Promise<number[]> {
  const deadline = Date.now() + request.budgetMs;
  const indexed = [...request.keyword].length >= MIN_INDEXED_LENGTH;
  const pool = await poolOf(db);
  return pool.run(
    {
      pattern: likeLiteral(asciiLower(request.keyword)),
      phrase: indexed ? ftsPhrase(request.keyword) : null,
      snap: request.snap,
      after: request.after ? [request.after.rankKey, request.after.id] : null,
      offset: request.offset,
      size: request.size,
      deadline,
    },
    indexed,
    deadline,
  );
}

interface Job {
  message: Record<string, unknown>;
  indexed: boolean;
  resolve(ids: number[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  done: boolean;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Worker threads over read-only connections. Keywords too short for the index may occupy all
 * but one of them, so a keyword of the index never waits behind a queue of full scans; a job
 * still waiting or running when its time is up is answered with SearchTimeout at once.
 */
class SearchPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private readonly running = new Map<number, { slot: Slot; job: Job }>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  run(message: Record<string, unknown>, indexed: boolean, deadline: number): Promise<number[]> {
    if (this.closed) return Promise.reject(new Error('search is closed'));
    return new Promise<number[]>((resolve, reject) => {
      const job: Job = {
        message,
        indexed,
        resolve,
        reject,
        done: false,
        timer: setTimeout(() => this.finish(job, new SearchTimeout()), Math.max(0, deadline - Date.now())),
      };
      // Keywords of the index go before the queue of scans.
      const firstScan = indexed ? this.queue.findIndex((queued) => !queued.indexed) : -1;
      this.queue.splice(firstScan < 0 ? this.queue.length : firstScan, 0, job);
      this.dispatch();
    });
  }

  private finish(job: Job, outcome: number[] | Error): void {
    if (job.done) return;
    job.done = true;
    clearTimeout(job.timer);
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
  }

  private dispatch(): void {
    for (let i = 0; i < this.queue.length; ) {
      const job = this.queue[i]!;
      const scans = this.slots.filter((slot) => slot.job && !slot.job.indexed).length;
      if (!job.indexed && scans >= this.size - 1) {
        i++;
        continue;
      }
      const slot = this.freeSlot();
      if (!slot) return;
      this.queue.splice(i, 1);
      const id = this.nextId++;
      slot.job = job;
      this.running.set(id, { slot, job });
      slot.worker.postMessage({ id, job: job.message });
    }
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.job === undefined);
    if (idle || this.slots.length >= this.size) return idle;
    const worker = new Worker(new URL('./searchWorker.js', import.meta.url), { workerData: { file: this.file } });
    // Idle workers never keep the process alive.
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (reply: { id: number; ids?: number[] | null; error?: string }) => {
      const entry = this.running.get(reply.id);
      if (!entry) return;
      this.running.delete(reply.id);
      slot.job = undefined;
      if (reply.error !== undefined) this.finish(entry.job, new Error(reply.error));
      else this.finish(entry.job, reply.ids ?? new SearchTimeout());
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(slot, error));
    worker.on('exit', () => this.lose(slot, new Error('search worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private lose(slot: Slot, error: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    for (const [id, entry] of this.running) {
      if (entry.slot !== slot) continue;
      this.running.delete(id);
      this.finish(entry.job, error);
    }
    if (!this.closed) this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue]) this.finish(job, new Error('search is closed'));
    const slots = this.slots.splice(0);
    for (const entry of this.running.values()) this.finish(entry.job, new Error('search is closed'));
    this.running.clear();
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }
}

const pools = new WeakMap<object, Promise<SearchPool>>();

function poolOf(db: Db): Promise<SearchPool> {
  let pool = pools.get(db);
  if (!pool) {
    pool = (async () => {
      // The file of the main database, as the connection itself names it.
      const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
      const file = rows.find((row) => row.name === 'main')?.file ?? '';
      if (file === '') throw new Error('search needs a database file');
      const size = Math.max(2, Math.min(4, os.availableParallelism() - 1));
      return new SearchPool(file, size);
    })();
    pools.set(db, pool);
  }
  return pool;
}

/** Stops the search workers of this database, if it has any; the next search starts new ones. */
export async function closeSearch(db: Db): Promise<void> {
  const pool = pools.get(db);
  if (!pool) return;
  pools.delete(db);
  await (await pool).close();
}
