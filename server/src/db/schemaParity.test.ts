import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl, TEST_DATABASE_URL } from '../../test/server.js';
import { migrateSqlite, openStore } from './index.js';

/*
 * The two migration sets, applied to empty stores, must give the same schema: tables, columns
 * (types mapped between the engines), nullability, defaults, checks, keys and indexes. What differs
 * on purpose is listed in BY_DESIGN with its reason; anything else is a migration written for one
 * engine only.
 */

/** One line per fact, e.g. `members.phone: text not null default -`, comparable across engines. */
type Facts = Set<string>;

// Both engines keep their migration record in a table of the same shape, but it is the runner's.
const RUNNER_TABLES = new Set(['migrations', 'sqlite_sequence']);

const BY_DESIGN: { fact: string; engine: 'sqlite' | 'postgres'; reason: string }[] = [
  {
    fact: 'advertisements_search: virtual table',
    engine: 'sqlite',
    reason: 'SQLite searches through an FTS5 trigram table kept by triggers; PostgreSQL through a trigram index',
  },
  ...['counters.name: text not null default -', 'counters.value: integer not null default -', 'counters: primary key (name)'].map((fact) => ({
    fact,
    engine: 'sqlite' as const,
    reason: "the feed counter is a row on SQLite, whose writers take turns; on PostgreSQL a sequence, so that taking a number never makes concurrent writers conflict",
  })),
  {
    fact: 'sequence feed_version',
    engine: 'postgres',
    reason: 'the feed counter on PostgreSQL (a row of counters on SQLite)',
  },
  {
    fact: 'advertisements: index advertisements_search ((expression)) partial',
    engine: 'postgres',
    reason: 'the trigram index PostgreSQL searches with; SQLite has its FTS5 table instead',
  },
];

function typeClass(declared: string): string {
  const type = declared.toLowerCase();
  if (/^(integer|int|bigint|smallint)\b/.test(type)) return 'integer';
  if (/^(text|character varying|varchar|character|char)\b/.test(type)) return 'text';
  if (/^(real|double precision|float)\b/.test(type)) return 'real';
  if (/^(blob|bytea)\b/.test(type)) return 'blob';
  return type;
}

/** A column default as written, without PostgreSQL's casts and parentheses. */
function defaultOf(value: string | null): string {
  if (value === null) return '-';
  let text = value.trim();
  for (;;) {
    const next = text.replace(/::[a-z ]+(\[\])?$/i, '').replace(/^\((.*)\)$/s, '$1').trim();
    if (next === text) break;
    text = next;
  }
  const quotedNumber = /^'(-?\d+(?:\.\d+)?)'$/.exec(text);
  return quotedNumber ? quotedNumber[1]! : text;
}

/** The columns an expression names, sorted: how a check is compared, as the engines word it differently. */
function namedColumns(expression: string, columns: string[]): string {
  const words = new Set(expression.toLowerCase().match(/[a-z_][a-z0-9_]*/g) ?? []);
  return columns.filter((column) => words.has(column)).sort().join(',');
}

/** Every CHECK (...) expression in a CREATE TABLE statement. */
function checksIn(createSql: string): string[] {
  const found: string[] = [];
  const pattern = /\bCHECK\s*\(/gi;
  for (let match = pattern.exec(createSql); match; match = pattern.exec(createSql)) {
    let depth = 1;
    let i = match.index + match[0].length;
    let inString = false;
    for (; i < createSql.length && depth > 0; i++) {
      const c = createSql[i];
      if (c === "'") inString = !inString;
      else if (!inString && c === '(') depth++;
      else if (!inString && c === ')') depth--;
    }
    found.push(createSql.slice(match.index + match[0].length, i - 1));
  }
  return found;
}

function sqliteFacts(): Facts {
  const db = new Database(':memory:');
  try {
    migrateSqlite(db);
    const facts: Facts = new Set();
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[];
    for (const { name: table, sql } of tables) {
      if (RUNNER_TABLES.has(table) || /^advertisements_search_/.test(table)) continue;
      if (/^CREATE VIRTUAL TABLE/i.test(sql)) {
        facts.add(`${table}: virtual table`);
        continue;
      }
      const columns = db.prepare(`PRAGMA table_xinfo("${table}")`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
      const names = columns.map((column) => column.name);
      const primary = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
      for (const column of columns) {
        // A single INTEGER PRIMARY KEY is the rowid: never null, whatever was written.
        const notNull = column.notnull === 1 || column.pk > 0;
        facts.add(`${table}.${column.name}: ${typeClass(column.type)}${notNull ? ' not null' : ''} default ${defaultOf(column.dflt_value)}`);
      }
      facts.add(`${table}: primary key (${primary.map((column) => column.name).join(', ')})`);
      for (const check of checksIn(sql)) facts.add(`${table}: check on (${namedColumns(check, names)})`);
      const keys = db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as { id: number; seq: number; table: string; from: string; to: string | null; on_delete: string }[];
      const byId = new Map<number, typeof keys>();
      for (const key of keys) byId.set(key.id, [...(byId.get(key.id) ?? []), key]);
      for (const parts of byId.values()) {
        parts.sort((a, b) => a.seq - b.seq);
        const first = parts[0]!;
        const targets = parts.map((part) => part.to ?? primaryOf(db, first.table));
        facts.add(`${table}: foreign key (${parts.map((part) => part.from).join(', ')}) → ${first.table} (${targets.join(', ')}) on delete ${first.on_delete.toLowerCase()}`);
      }
      const indexes = db.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number; origin: string; partial: number }[];
      for (const index of indexes) {
        if (index.origin === 'pk') continue;
        const parts = db.prepare(`PRAGMA index_info("${index.name}")`).all() as { seqno: number; name: string | null }[];
        const cols = parts.sort((a, b) => a.seqno - b.seqno).map((part) => part.name ?? '(expression)');
        if (index.origin === 'u') facts.add(`${table}: unique (${cols.join(', ')})`);
        else facts.add(`${table}: ${index.unique ? 'unique ' : ''}index ${index.name} (${cols.join(', ')})${index.partial ? ' partial' : ''}`);
      }
    }
    return facts;
  } finally {
    db.close();
  }
}

function primaryOf(db: Database.Database, table: string): string {
  const columns = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; pk: number }[];
  return columns.filter((column) => column.pk > 0).map((column) => column.name).join(', ');
}

const DELETE_RULES: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

async function postgresFacts(): Promise<Facts> {
  const url = await freshDatabaseUrl();
  // Migrated by the store itself, in a schema of its own.
  const store = await openStore({ dataDir: '', databaseUrl: url });
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const facts: Facts = new Set();
    const tables = (
      await client.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
      )
    ).rows.map((row) => row.table_name);
    const sequences = await client.query<{ name: string }>(
      // Sequences of their own, not those behind identity columns.
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE c.relkind = 'S' AND n.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = c.oid AND d.deptype IN ('a', 'i'))`,
    );
    for (const sequence of sequences.rows) facts.add(`sequence ${sequence.name}`);
    for (const table of tables) {
      if (RUNNER_TABLES.has(table)) continue;
      const columns = (
        await client.query<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
          'SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
          [table],
        )
      ).rows;
      const names = columns.map((column) => column.column_name);
      for (const column of columns) {
        const notNull = column.is_nullable === 'NO';
        facts.add(`${table}.${column.column_name}: ${typeClass(column.data_type)}${notNull ? ' not null' : ''} default ${defaultOf(column.column_default)}`);
      }
      const constraints = (
        await client.query<{ contype: string; definition: string; columns: string[]; target: string | null; target_columns: string[] | null; deltype: string }>(
          `SELECT c.contype, pg_get_constraintdef(c.oid) AS definition,
                  ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS columns,
                  c.confrelid::regclass::text AS target,
                  ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS target_columns,
                  c.confdeltype AS deltype
             FROM pg_constraint c WHERE c.conrelid = $1::regclass`,
          [table],
        )
      ).rows;
      const primary = constraints.find((c) => c.contype === 'p');
      facts.add(`${table}: primary key (${(primary?.columns ?? []).join(', ')})`);
      for (const c of constraints) {
        if (c.contype === 'c') facts.add(`${table}: check on (${namedColumns(c.definition.replace(/^CHECK\s*/i, ''), names)})`);
        else if (c.contype === 'u') facts.add(`${table}: unique (${c.columns.join(', ')})`);
        else if (c.contype === 'f') facts.add(`${table}: foreign key (${c.columns.join(', ')}) → ${c.target} (${(c.target_columns ?? []).join(', ')}) on delete ${DELETE_RULES[c.deltype] ?? c.deltype}`);
      }
      // Indexes made by CREATE INDEX, not those behind a key.
      const indexes = (
        await client.query<{ name: string; unique: boolean; partial: boolean; columns: (string | null)[] }>(
          `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
                  ARRAY(SELECT a.attname FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, o) LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
             FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
            WHERE x.indrelid = $1::regclass AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
          [table],
        )
      ).rows;
      for (const index of indexes) {
        const cols = index.columns.map((column) => column ?? '(expression)');
        facts.add(`${table}: ${index.unique ? 'unique ' : ''}index ${index.name} (${cols.join(', ')})${index.partial ? ' partial' : ''}`);
      }
    }
    return facts;
  } finally {
    await client.end();
  }
}

/** What one engine has and the other lacks, without the differences by design. */
function differences(sqlite: Facts, postgres: Facts): { onlySqlite: string[]; onlyPostgres: string[] } {
  const expected = (fact: string, engine: 'sqlite' | 'postgres') => BY_DESIGN.some((entry) => entry.fact === fact && entry.engine === engine);
  return {
    onlySqlite: [...sqlite].filter((fact) => !postgres.has(fact) && !expected(fact, 'sqlite')).sort(),
    onlyPostgres: [...postgres].filter((fact) => !sqlite.has(fact) && !expected(fact, 'postgres')).sort(),
  };
}

describe('the two migration sets', () => {
  if (TEST_DATABASE_URL === '') {
    it.skip('give the same schema (needs PostgreSQL: the server-pg suite runs it when PostgreSQL is found)', () => undefined);
    return;
  }

  it('give the same schema on SQLite and PostgreSQL, apart from the differences listed with their reasons', async () => {
    const sqlite = sqliteFacts();
    const postgres = await postgresFacts();
    // The comparison sees the whole schema, not an empty list on either side.
    expect(sqlite.size).toBeGreaterThan(100);
    expect(sqlite.has('members.phone: text not null default -')).toBe(true);
    expect(postgres.has('members.phone: text not null default -')).toBe(true);
    expect(differences(sqlite, postgres)).toEqual({ onlySqlite: [], onlyPostgres: [] });
    // Every difference by design is still there; one that went away is taken off the list.
    for (const entry of BY_DESIGN) expect((entry.engine === 'sqlite' ? sqlite : postgres).has(entry.fact), entry.fact).toBe(true);
  });
});
