import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely';
import type { Schema } from './schema.js';

export type { Schema } from './schema.js';

/** The database, or a transaction on it: every query takes one of these. */
export type Db = Kysely<Schema> | Transaction<Schema>;
export type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Schema>;
  engine: Engine;
  close(): Promise<void>;
}

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The identity of a file on disk (device and inode), or undefined when there is none. */
function fileIdentity(file: string): string | undefined {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * The SQLite file at the store's path is no longer the one this process opened (moved, deleted
 * or replaced). The open handle would still take writes, acknowledged and then lost with the
 * file, so they are refused.
 */
export class StoreReplacedError extends Error {
  constructor(readonly file: string) {
    super(`the database file ${file} was moved or replaced under the running server: every write is refused until it is put back`);
    this.name = 'StoreReplacedError';
  }
}

/**
 * better-sqlite3 with its statements prepared once per text: Kysely asks for a statement on
 * every query, and the lists run a handful of shapes all day. A statement that writes, outside a
 * transaction (BEGIN IMMEDIATE is one), first checks that the path still names the file opened:
 * one stat per write, none per read.
 */
function cachingDatabase(file: string): { handle: Database.Database; checkFile: () => void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const opened = fileIdentity(file);
  const checkFile = () => {
    if (fileIdentity(file) !== opened) throw new StoreReplacedError(file);
  };
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = prepare(text);
      if (cache.size > 1000) cache.clear();
      cache.set(text, statement);
    }
    if (!statement.readonly && !db.inTransaction) checkFile();
    return statement;
  }) as typeof db.prepare;
  return { handle: db, checkFile };
}

/**
 * SQLite transactions take the write lock at BEGIN, so a second writer waits instead of failing
 * late; COMMIT checks the file again, so a transaction begun before it was moved is rolled back.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly checkFile: () => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    driver.commitTransaction = async (connection: DatabaseConnection) => {
      this.checkFile();
      await connection.executeQuery(CompiledQuery.raw('commit'));
    };
    return driver;
  }
}

// PostgreSQL's bigint and numeric (SUM of bigints) as plain numbers: money and times are whole
// numbers far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Opens the store the settings name: PostgreSQL when `databaseUrl` is a postgres:// address,
 * otherwise the SQLite file `DATA_DIR/lunvaro.db`. Its schema is brought up to date. A data folder
 * that held a SQLite store and has lost it is refused unless `allowNewStore`.
 */
export async function openStore(options: { dataDir: string; databaseUrl?: string; poolSize?: number; allowNewStore?: boolean }): Promise<Store> {
  const url = options.databaseUrl ?? '';
  let db: Kysely<Schema>;
  let engine: Engine;
  if (/^postgres(ql)?:\/\//.test(url)) {
    engine = 'postgres';
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes });
    // A client that loses its connection (the database restarted, say) must not take the process
    // down: idle ones are reported to the pool, and one checked out for a query or a transaction
    // to itself. Its query fails, the request gets the error reply, and the pool drops the client
    // when it is released, so the next request connects afresh.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = sqliteFile(options.dataDir);
    const marker = path.join(options.dataDir, STORE_MARKER);
    if (!options.allowNewStore && fs.existsSync(marker) && !holdsStore(file)) throw new StoreMissingError(options.dataDir, file);
    const { handle, checkFile } = cachingDatabase(file);
    try {
      migrateSqlite(handle);
    } catch (error) {
      handle.close();
      throw new StoreError(file, error);
    }
    markStore(marker);
    db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: handle }, checkFile) });
  }
  try {
    if (engine === 'postgres') await migratePostgres(db);
    await probeWrite(db);
  } catch (error) {
    await db.destroy();
    throw new StoreError(storeName(engine, options), error);
  }
  return { db, engine, close: () => db.destroy() };
}

/** The store cannot be written: the server must not start on it (it would fail every write). */
export class StoreError extends Error {
  constructor(where: string, cause: unknown) {
    super(`the database ${where} cannot be written: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreError';
  }
}

/** Where the store is, for messages: the SQLite file, or the PostgreSQL host and database without credentials. */
function storeName(engine: Engine, options: { dataDir: string; databaseUrl?: string }): string {
  if (engine === 'sqlite') return sqliteFile(options.dataDir);
  const url = new URL(options.databaseUrl ?? '');
  return `postgres://${url.host}${url.pathname}`;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'lunvaro.db');
}

/**
 * Left in the data folder once a SQLite store is made there. Named apart from the database so
 * that moving `lunvaro.db*` away leaves it behind.
 */
export const STORE_MARKER = 'store-created';

/** The data folder had a store, and its database file is gone or empty: starting would begin an empty marketplace. */
export class StoreMissingError extends Error {
  constructor(dataDir: string, file: string) {
    super(
      `${dataDir} held a database, but ${file} is missing or empty (moved or deleted?). Put it back, or set ALLOW_NEW_STORE=1 to start a new, empty database there.`,
    );
    this.name = 'StoreMissingError';
  }
}

/** Whether the file is a database with a schema in it; read-only, so a missing file is not created. */
function holdsStore(file: string): boolean {
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) return false;
  let handle: Database.Database | undefined;
  try {
    handle = new Database(file, { readonly: true, fileMustExist: true });
    return handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get() !== undefined;
  } catch {
    // Not readable as a database: the open that follows says so.
    return true;
  } finally {
    handle?.close();
  }
}

function markStore(marker: string): void {
  if (fs.existsSync(marker)) return;
  fs.writeFileSync(
    marker,
    `A Lunvaro database (lunvaro.db) was created in this folder on ${new Date().toISOString()}.\n` +
      'While this file is here, a start that finds lunvaro.db missing or empty stops instead of creating a new one;\n' +
      'ALLOW_NEW_STORE=1 lets it create one.\n',
  );
}

const PROBE_KEY = 'store_probe';

/** Writes and reads back a row in a transaction; throws when the store refuses or loses it. */
export async function probeWrite(db: Db): Promise<void> {
  const value = `${Date.now()}:${Math.random().toString(36).slice(2)}`;
  await inTransaction(db, async (trx) => {
    await setState(trx, PROBE_KEY, value);
    if ((await getState(trx, PROBE_KEY)) !== value) throw new Error('a row written was not read back');
  });
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

interface MigrationFile {
  id: number;
  name: string;
  file: URL;
}

/** The migrations of one engine in order; every number has a file for each engine. */
export function listMigrations(engine: Engine): MigrationFile[] {
  const seen = new Set<number>();
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .flatMap((name) => {
      const match = /^(\d{3})_[a-z0-9_]+\.(sqlite|postgres)\.sql$/.exec(name);
      if (!match || match[2] !== engine) return [];
      const id = Number(match[1]);
      if (seen.has(id)) throw new Error(`two migrations are numbered ${match[1]}`);
      seen.add(id);
      return [{ id, name, file: new URL(name, MIGRATIONS_DIR) }];
    })
    .sort((a, b) => a.id - b.id);
}

// Any number will do, as long as every process of this marketplace uses the same one.
const MIGRATION_LOCK = 740_211;

/** Applies every SQLite migration not yet recorded, each in its own transaction; returns the names applied. */
export function migrateSqlite(handle: Database.Database): string[] {
  handle.exec('CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set((handle.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((row) => row.id));
  const done: string[] = [];
  for (const migration of listMigrations('sqlite')) {
    if (applied.has(migration.id)) continue;
    const text = fs.readFileSync(migration.file, 'utf8');
    handle.transaction(() => {
      handle.exec(text);
      handle.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)').run(migration.id, migration.name, nowSeconds());
    })();
    done.push(migration.name);
  }
  return done;
}

/**
 * The same on PostgreSQL. An advisory lock keeps two processes that start at once from both
 * migrating: the second waits, then finds everything applied.
 */
export async function migratePostgres(db: Kysely<Schema>): Promise<string[]> {
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await sql`CREATE TABLE IF NOT EXISTS migrations (id BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(connection);
      const applied = new Set((await connection.selectFrom('migrations').select('id').execute()).map((row) => row.id));
      const done: string[] = [];
      for (const migration of listMigrations('postgres')) {
        if (applied.has(migration.id)) continue;
        const text = fs.readFileSync(migration.file, 'utf8');
        await connection.transaction().execute(async (trx) => {
          // No parameters: the text goes as one simple query, several statements at once.
          await sql.raw(text).execute(trx);
          await trx.insertInto('migrations').values({ id: migration.id, name: migration.name, applied_at: nowSeconds() }).execute();
        });
        done.push(migration.name);
      }
      return done;
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

export { sql };

/**
 * A transaction lost to a concurrent one: `inTransaction` runs it again. Rules throw it when what
 * they read changed under them; PostgreSQL's serialization failures and deadlocks count as one.
 */
export class ConflictError extends Error {}

// PostgreSQL's serialization failure and deadlock.
const CONFLICT_CODES = new Set(['40001', '40P01']);

const isConflict = (error: unknown): boolean => error instanceof ConflictError || CONFLICT_CODES.has(errorCode(error));

/**
 * The first row `query` selects that no other transaction holds locked, locked for this one. On
 * PostgreSQL concurrent takers each get a different row instead of queueing on one; when every
 * row is held, those holders may yet let go, so this transaction is run again (ConflictError)
 * rather than told there is none. SQLite's writers are serial: no row is ever held.
 */
export async function takeUnlocked<DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>): Promise<O | undefined> {
  if (engineOf(db) === 'sqlite') return query.executeTakeFirst();
  const row = await query.forUpdate().skipLocked().executeTakeFirst();
  if (row === undefined && (await query.executeTakeFirst()) !== undefined) throw new ConflictError('every row asked for is held by another transaction');
  return row;
}
const MAX_ATTEMPTS = 30;
/** After this many conflicts a transaction runs alone, so none is starved by the others. */
const ALONE_AFTER = 3;
// Held shared by every transaction and exclusively by one that has lost too often.
const TRANSACTION_LOCK = 740_212;

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one. On SQLite
 * writers are serialised; on PostgreSQL the transaction is SERIALIZABLE and is run again when
 * the database reports a conflict with a concurrent one, so a rule that reads and then writes
 * holds on both engines. `work` may run more than once: it does nothing outside the database.
 */
export async function inTransaction<T>(db: Db, work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Schema>);
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work);
  const root = db as Kysely<Schema>;
  for (let attempt = 1; ; attempt++) {
    try {
      if (attempt <= ALONE_AFTER) {
        return await root
          .transaction()
          .setIsolationLevel('serializable')
          .execute(async (trx) => {
            await sql`SELECT pg_advisory_xact_lock_shared(${TRANSACTION_LOCK})`.execute(trx);
            return work(trx);
          });
      }
      // Taken before the transaction begins, so its snapshot follows every transaction that held
      // the lock shared; newcomers wait for it.
      return await root.connection().execute(async (connection) => {
        await sql`SELECT pg_advisory_lock(${TRANSACTION_LOCK})`.execute(connection);
        try {
          return await connection.transaction().setIsolationLevel('serializable').execute(work);
        } finally {
          await sql`SELECT pg_advisory_unlock(${TRANSACTION_LOCK})`.execute(connection);
        }
      });
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !isConflict(error)) throw error;
      // Jittered and growing, so the same transactions do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 50)));
    }
  }
}

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A UNIQUE or PRIMARY KEY violation on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A CHECK constraint refused the write (a balance going below zero, say). */
export function isCheckViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23514' || code === 'SQLITE_CONSTRAINT_CHECK';
}

export async function getState(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_state').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setState(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_state')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}

/*
 * The feed counter as each process last read it. Lists read it once a request, but from the
 * database at most every VERSION_READ_MS: a write of another process is seen within that bound;
 * a write of this process makes the next read go to the database.
 */
export const VERSION_READ_MS = 100;
const versions = new WeakMap<object, { value: number; readAt: number; dirty: boolean }>();

/**
 * Marks every list as changed and returns the new value of the feed counter, which is also the
 * next place in the feed order (ranked_seq). Call it in the transaction of the write. On SQLite
 * the counter is a row, seen by readers when the write commits; on PostgreSQL it is a sequence,
 * seen at once, so a page built meanwhile may be cached under the new value until the cache's
 * age bound (api/listPaging.ts).
 */
export async function bumpFeed(db: Db): Promise<number> {
  const memo = versions.get(db.getExecutor().adapter);
  if (memo) memo.dirty = true;
  if (engineOf(db) === 'postgres') {
    return (await sql<{ value: number }>`SELECT nextval('feed_version') AS value`.execute(db)).rows[0]!.value;
  }
  const row = await db
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', 'feed')
    .returning('value')
    .executeTakeFirstOrThrow();
  return row.value;
}

/** The feed counter: read from the database unless this process read it a moment ago. */
export async function feedVersion(db: Db, nowMs = Date.now()): Promise<number> {
  const key = db.getExecutor().adapter;
  const memo = versions.get(key);
  if (memo && !memo.dirty && nowMs - memo.readAt < VERSION_READ_MS) return memo.value;
  const value =
    engineOf(db) === 'postgres'
      ? (await sql<{ value: number }>`SELECT last_value AS value FROM feed_version`.execute(db)).rows[0]!.value
      : ((await db.selectFrom('counters').select('value').where('name', '=', 'feed').executeTakeFirst())?.value ?? 0);
  versions.set(key, { value, readAt: nowMs, dirty: false });
  return value;
}

/** Moves the feed counter up to at least `value`, for rows placed in bulk (benchmarks, imports). */
export async function raiseFeedVersion(db: Db, value: number): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`SELECT setval('feed_version', GREATEST(${value}::bigint, (SELECT last_value FROM feed_version)))`.execute(db);
    return;
  }
  await db.updateTable('counters').set({ value }).where('name', '=', 'feed').where('value', '<', value).execute();
}
