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
  return engineOf(db) === 'postgres' ? postgresPage(db, request) : sqlitePage(db, request);
}

// The expression of the PostgreSQL index, word for word, so that the planner can use it.
const PG_TEXT = sql`translate(COALESCE(a.search_text, a.title || ' ' || a.content), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/**
 * One statement: the planner chooses between walking the page order (a word in many
 * advertisements) and reading the trigram index (a word in few or none).
 */
async function postgresPage(db: Db, request: SearchRequest): Promise<number[]> {
  const { after } = request;
  const read = (trx: Db) =>
    trx
      .selectFrom('advertisements as a')
      .select('a.id')
      .where((eb) =>
        eb.and([
          eb('a.visible', '=', 1),
          eb('a.ranked_seq', '<=', request.snap),
          ...(after ? [sql<boolean>`(a.rank_key, a.id) < (${after.rankKey}, ${after.id})`] : []),
          sql<boolean>`${PG_TEXT} LIKE ${likeLiteral(asciiLower(request.keyword))} ESCAPE '\\'`,
        ]),
      )
      .orderBy('a.rank_key', 'desc')
      .orderBy('a.id', 'desc')
      .limit(request.size)
      .offset(request.offset)
      .execute();
  if (db.isTransaction) return (await read(db)).map((row) => row.id);
  try {
    const rows = await db.transaction().execute(async (trx) => {
      await sql`SELECT set_config('statement_timeout', ${String(Math.ceil(request.budgetMs))}, true)`.execute(trx);
      return read(trx);
    });
    return rows.map((row) => row.id);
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
