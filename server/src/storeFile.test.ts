import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { inTransaction, nowSeconds, STORE_MARKER, StoreReplacedError } from './db/index.js';
import { DEMO_PHONES } from './demo/seed.js';
import { BUSY_MSG } from './domain/refusal.js';
import { claimants, redAd } from '../test/claims.js';
import { startProcess } from '../test/processes.js';
import { logCollector, startTestServer, tempDir, TEST_DATABASE_URL, type TestServer } from '../test/server.js';

/*
 * The SQLite file moved away under a running server: writes to the file still open would be
 * acknowledged and then lost, so they are refused; and the next start does not quietly seed a
 * new empty database in its place.
 */

const STORE_FILES = ['lunvaro.db', 'lunvaro.db-wal', 'lunvaro.db-shm'];

/** Moves the database and its companions into another folder; returns how to put them back. */
function moveAside(dataDir: string): () => void {
  const aside = tempDir();
  const moved = STORE_FILES.filter((name) => fs.existsSync(path.join(dataDir, name)));
  for (const name of moved) fs.renameSync(path.join(dataDir, name), path.join(aside, name));
  return () => {
    for (const name of moved) fs.renameSync(path.join(aside, name), path.join(dataDir, name));
  };
}

const open: TestServer[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

async function backend(env: Record<string, string>) {
  const started = startProcess(env);
  started.then((running) => children.push(running.child), () => undefined);
  return started;
}

/** Stops a backend process and waits until it is gone. */
async function stop(running: { child: ChildProcess }): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

describe.skipIf(TEST_DATABASE_URL !== '')('the SQLite file moved aside (a SQLite matter: skipped on PostgreSQL)', () => {
  it('refuses writes (requests, a single statement, a commit), logging it, and takes them again once the file is back', async () => {
    const logs = logCollector();
    const server = await startTestServer({ logLevel: 'info' }, undefined, undefined, logs);
    open.push(server);
    const [author, reader] = await claimants(server.db, 2);
    const adId = await redAd(server.db, author!.id, [300]);
    await server.db.insertInto('readings').values({ member_id: reader!.id, advertisement_id: adId, started_at: nowSeconds() - 60 }).execute();
    const rename = () => server.post('api/home/updateName', { uid: server.enc(reader!.id), names: '新名字', wechats: 'new_wechat' }, { cookie: reader!.cookie });
    const claim = () => server.post('api/redenvelope/receive', { uid: server.enc(reader!.id), advertising_id: server.enc(adId) }, { cookie: reader!.cookie });
    const stored = async () => {
      const member = await server.db.selectFrom('members').select(['name', 'wechat']).where('id', '=', reader!.id).executeTakeFirstOrThrow();
      const envelope = await server.db.selectFrom('red_envelopes').select('claimed_by').where('advertisement_id', '=', adId).executeTakeFirstOrThrow();
      return { ...member, claimedBy: envelope.claimed_by };
    };
    const before = await stored();
    const renameStraight = () => server.db.updateTable('members').set({ name: '直接改名' }).where('id', '=', reader!.id).execute();

    // A transaction begun before the move is not committed after it.
    let putBack: () => void = () => undefined;
    await expect(
      inTransaction(server.db, async (trx) => {
        await trx.updateTable('members').set({ name: '事务改名' }).where('id', '=', reader!.id).execute();
        putBack = moveAside(server.dataDir);
      }),
    ).rejects.toThrow(StoreReplacedError);
    await expect(renameStraight()).rejects.toThrow(StoreReplacedError);
    for (const write of [rename, claim]) {
      const reply = await write();
      expect([reply.http, reply.json]).toEqual([500, { status: 0, msg: BUSY_MSG, data: '' }]);
    }
    expect((await server.get('healthz')).http).toBe(503);
    const loud = logs.lines.filter((line) => line.level >= 50 && /database file .+ moved or replaced/.test(line.msg));
    expect(loud.length).toBeGreaterThanOrEqual(2);
    // Reads still answer from the file that is open.
    expect((await server.post('api/home/getuserName', { uid: server.enc(reader!.id) }, { cookie: reader!.cookie })).json.status).toBe(1);

    putBack();
    expect(await stored()).toEqual(before);
    expect((await rename()).json).toEqual({ status: 1, msg: '修改成功', data: '' });
    expect((await claim()).json.status).toBe(1);
    expect(await stored()).toEqual({ name: '新名字', wechat: 'new_wechat', claimedBy: reader!.id });
  });

  it.each([
    ['missing', () => undefined],
    ['an empty file', (dataDir: string) => fs.writeFileSync(path.join(dataDir, 'lunvaro.db'), '')],
  ])('a start on a folder that had a database, now %s, stops unless ALLOW_NEW_STORE=1', async (_case, replace) => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', SEED_DEMO: '1', SCHEDULER: '0', LOG_LEVEL: 'silent' };
    await stop(await backend(env));
    moveAside(dataDir);
    replace(dataDir);

    const refused = backend(env);
    await expect(refused).rejects.toThrow(/exited with 1/);
    await expect(refused).rejects.toThrow(
      `Lunvaro cannot start: ${dataDir} held a database, but ${path.join(dataDir, 'lunvaro.db')} is missing or empty (moved or deleted?). Put it back, or set ALLOW_NEW_STORE=1 to start a new, empty database there.`,
    );
    expect(fs.existsSync(path.join(dataDir, 'lunvaro.db-wal'))).toBe(false);

    await stop(await backend({ ...env, ALLOW_NEW_STORE: '1' }));
    // The new store is seeded with the demo, as any first start.
    const fresh = new Database(path.join(dataDir, 'lunvaro.db'), { readonly: true });
    try {
      expect(fresh.prepare('SELECT count(*) AS n FROM members').get()).toEqual({ n: DEMO_PHONES.length });
    } finally {
      fresh.close();
    }
    // Three real starts of the backend process, each seeding: slow on a busy machine.
  }, 90_000);

  it('a folder whose database predates the marker starts as before, and then carries it', async () => {
    const first = await startTestServer();
    const { dataDir } = first;
    await first.close();
    const marker = path.join(dataDir, STORE_MARKER);
    expect(fs.existsSync(marker)).toBe(true);
    fs.rmSync(marker);
    const again = await startTestServer({ dataDir });
    open.push(again);
    expect(fs.existsSync(marker)).toBe(true);
    // And so a later loss of the file is caught.
    await again.close();
    moveAside(dataDir);
    await expect(startTestServer({ dataDir })).rejects.toThrow(/held a database/);
  });
});
