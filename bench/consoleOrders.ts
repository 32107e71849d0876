import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startServer } from '../server/src/server';
import { nowSeconds, type Db } from '../server/src/db/index';
import { searchAudit } from '../server/src/domain/console/auditLog';
import { searchOrders, type OrderFilter } from '../server/src/domain/money/orderBook';
import { dayRange } from '../server/src/api/consoleFields';
import type { Operator } from '../server/src/domain/console/operators';
import pg from 'pg';

const ORDERS = 200_000;
const MEMBERS = 2_000;
const AUDIT_ROWS = 100_000;
const KINDS = [1, 2, 3, 4, 6, 11, 12];
const STATES = ['unpaid', 'paid', 'expired'] as const;

/** Median milliseconds of `run` over `times` runs, after a few to warm up. */
async function medianMs(run: () => Promise<unknown>, times = 25): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    took.push(performance.now() - start);
  }
  return took.sort((a, b) => a - b)[Math.floor(times / 2)] ?? 0;
}

async function fill(db: Db, now: number): Promise<{ phone: string; orderNo: string; transactionId: string }> {
  const members: number[] = [];
  for (let start = 0; start < MEMBERS; start += 500) {
    const rows = await db
      .insertInto('members')
      .values(Array.from({ length: 500 }, (_, i) => ({ phone: `1350${String(start + i).padStart(7, '0')}`, password_hash: 'x', name: `会员${start + i}`, created_at: now })))
      .returning('id')
      .execute();
    members.push(...rows.map((row) => row.id));
  }
  for (let start = 0; start < ORDERS; start += 1000) {
    await db
      .insertInto('orders')
      .values(
        Array.from({ length: 1000 }, (_, j) => {
          const i = start + j;
          const state = STATES[i % 3] ?? 'unpaid';
          return {
            order_no: `LVB${String(i).padStart(9, '0')}`,
            member_id: members[(i * 7) % MEMBERS] ?? 1,
            kind: KINDS[i % KINDS.length] ?? 2,
            target: `bench:${i}`,
            asset: 'money' as const,
            amount: 1000,
            state,
            method: state === 'paid' ? 1 : 0,
            transaction_id: state === 'paid' ? `42B${i}` : '',
            // Spread over the last 200 days.
            created_at: now - (ORDERS - i) * 86,
            expires_at: now,
            paid_at: state === 'paid' ? now : 0,
          };
        }),
      )
      .execute();
  }
  const operator = await db.insertInto('operators').values({ name: 'bench', role: 'finance', password_hash: 'x', created_at: now }).returning('id').executeTakeFirstOrThrow();
  for (let start = 0; start < AUDIT_ROWS; start += 1000) {
    await db
      .insertInto('audit_log')
      .values(
        Array.from({ length: 1000 }, (_, j) => ({
          operator_id: operator.id,
          action: (start + j) % 2 ? 'order.query' : 'member.freeze',
          target: (start + j) % 2 ? `order:${start + j}` : `member:${start + j}`,
          before: '{"state":"unpaid"}',
          after: '{"state":"paid"}',
          at: now - (AUDIT_ROWS - start - j) * 60,
        })),
      )
      .execute();
  }
  return { phone: '13500000777', orderNo: 'LVB000123456', transactionId: '42B123456' };
}

/** A schema of its own in the benchmarks' PostgreSQL database, so its rows meet no other benchmark's. */
async function ownSchema(url: string): Promise<string> {
  const schema = `bench_console_${process.pid}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const own = new URL(url);
  own.searchParams.set('options', `-c search_path=${schema}`);
  return own.toString();
}

const day = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);

/**
 * The console's order search and audit log at 200,000 orders and 100,000 audit rows: the median
 * time of one page (rows and the count of all matches) by each kind of filter.
 */
export async function benchConsoleOrders(postgresUrl = ''): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const databaseUrl = postgresUrl ? await ownSchema(postgresUrl) : '';
  const server = await startServer({ port: 0, dataDir, databaseUrl, seedDemo: false, scheduler: false, logLevel: 'warn' });
  try {
    const { db } = server;
    const now = nowSeconds();
    const known = await fill(db, now);
    // As autovacuum would have by now on a live database.
    if (databaseUrl) await sql`ANALYZE`.execute(db);
    const search = (filter: Omit<OrderFilter, 'page'>, page = 1) => () => searchOrders(db, { ...filter, page });
    const operator: Operator = { id: 1, name: 'bench', role: 'finance', totp: false };
    const lastWeek = dayRange(day(now - 7 * 86400), day(now));
    return {
      allFirstPageMs: await medianMs(search({})),
      allPage500Ms: await medianMs(search({}, 500)),
      orderNoMs: await medianMs(search({ orderNo: known.orderNo })),
      transactionMs: await medianMs(search({ orderNo: known.transactionId })),
      memberPhoneMs: await medianMs(search({ member: known.phone })),
      kindAndStateMs: await medianMs(search({ kind: 3, state: 'paid' })),
      lastWeekMs: await medianMs(search(lastWeek)),
      auditFirstPageMs: await medianMs(() => searchAudit(db, operator, { page: 1 })),
      auditTargetMs: await medianMs(() => searchAudit(db, operator, { target: { exact: 'order:4321' }, page: 1 })),
      auditActionLastWeekMs: await medianMs(() => searchAudit(db, operator, { action: 'order.query', ...lastWeek, page: 1 })),
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
