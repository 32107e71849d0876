import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptField } from '../../app/src/services/fieldCrypto';
import { nowSeconds, openStore, type Store } from './db/index.js';
import { ALL_GONE_MSG, CLAIMED_MSG } from './domain/envelopes/claims.js';
import { BUSY_MSG } from './domain/refusal.js';
import { books, claimants, redAd, type Claimant } from '../test/claims.js';
import { postgresBin, startCluster, type Cluster } from '../test/cluster.js';
import { startProcess, type BackendProcess } from '../test/processes.js';
import { tempDir } from '../test/server.js';

/*
 * The database stops under two serving processes in the middle of a rush of claims and comes
 * back: meanwhile requests get the error reply, afterwards both processes serve again, and no
 * claim acknowledged to a member is missing or paid twice.
 */

const bin = postgresBin();
const READERS = 300;
const ENVELOPES = 200;
const PER_PROCESS = 6;

interface Reply {
  http: number;
  status: number;
  msg: string;
  data: unknown;
}

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Resolves once `check` holds, trying again every few milliseconds; the test's timeout bounds it. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe.skipIf(bin === '')('a PostgreSQL restart under two processes', () => {
  it.each(['fast', 'immediate'] as const)(
    'pg_ctl stop -m %s during claims: errors while it is down, both serve after, every acknowledged claim paid once',
    async (mode) => {
      const cluster: Cluster = await startCluster(bin);
      cleanup.push(() => cluster.remove());
      const shared = tempDir();
      const env = (name: string, scheduler: string) => ({
        DATABASE_URL: cluster.url,
        PORT: '0',
        DATA_DIR: path.join(shared, name),
        UPLOAD_DIR: path.join(shared, 'uploads'),
        PRIVATE_KEY_FILE: path.join(shared, 'keys', 'server.key'),
        PUBLIC_KEY_FILE: path.join(shared, 'keys', 'server.pub'),
        SEED_DEMO: '0',
        SCHEDULER: scheduler,
        RATE_LIMIT: '1000000',
        LOG_LEVEL: 'silent',
      });
      const processes: BackendProcess[] = [];
      const started = (child: ChildProcess) => cleanup.push(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
      // One after the other: the first makes the shared key pair and the schema.
      for (const [name, scheduler] of [['one', '1'], ['two', '0']] as const) {
        const backend = await startProcess(env(name, scheduler));
        started(backend.child);
        processes.push(backend);
      }
      const publicKey = fs.readFileSync(path.join(shared, 'keys', 'server.pub'), 'utf8');

      let store: Store = await openStore({ dataDir: shared, databaseUrl: cluster.url });
      const [author, ...readers] = await claimants(store.db, READERS + 1);
      const shares = Array.from({ length: ENVELOPES }, (_, i) => 100 + ((i * 37) % 400));
      const total = shares.reduce((sum, share) => sum + share, 0);
      const adId = await redAd(store.db, author!.id, shares);
      await store.db
        .insertInto('readings')
        .values(readers.map((reader) => ({ member_id: reader.id, advertisement_id: adId, started_at: nowSeconds() - 60 })))
        .execute();
      // The test's own connections are not what is under test.
      await store.close();

      const send = async (backend: BackendProcess, route: string, who: Claimant, fields: Record<string, string>): Promise<Reply> => {
        try {
          const response = await fetch(`${backend.url}/${route}`, { method: 'POST', body: new URLSearchParams(fields), headers: { cookie: who.cookie } });
          return { http: response.status, ...((await response.json()) as Omit<Reply, 'http'>) };
        } catch (error) {
          return { http: 0, status: -1, msg: String(error), data: '' };
        }
      };
      const claim = (backend: BackendProcess, who: Claimant) =>
        send(backend, 'api/redenvelope/receive', who, { uid: encryptField(publicKey, who.id), advertising_id: encryptField(publicKey, adId) });
      const profile = (backend: BackendProcess, who: Claimant) => send(backend, 'api/users/getUserInfo', who, { uid: encryptField(publicKey, who.id) });

      const replies: { who: Claimant; reply: Reply }[] = [];
      const queue = [...readers];
      const later: Claimant[] = [];
      let firstAcknowledged: () => void = () => undefined;
      const acknowledged = new Promise<void>((resolve) => (firstAcknowledged = resolve));
      let open: Promise<void> = Promise.resolve();
      // Each worker is a member tapping "claim"; one who got the error taps again once the database is back.
      const worker = async (backend: BackendProcess) => {
        for (;;) {
          await open;
          const who = queue.shift();
          if (!who) return;
          const reply = await claim(backend, who);
          replies.push({ who, reply });
          if (reply.status === 1) firstAcknowledged();
          if (reply.http === 500) later.push(who);
        }
      };
      const workers = processes.flatMap((backend) => Array.from({ length: PER_PROCESS }, () => worker(backend)));

      await acknowledged;
      await cluster.stop(mode);
      let reopen: () => void = () => undefined;
      open = new Promise((resolve) => (reopen = resolve));

      // While it is down every process answers, with the error reply.
      const probe = readers.at(-1)!;
      for (const backend of processes) expect(await profile(backend, probe)).toEqual({ http: 500, status: 0, msg: BUSY_MSG, data: '' });

      await cluster.start();
      for (const backend of processes) await until(async () => (await profile(backend, probe)).status === 1);
      queue.push(...later.splice(0));
      reopen();
      await Promise.all(workers);
      // Members still holding an error tap once more, now that every process serves.
      while (later.length > 0) {
        queue.push(...later.splice(0));
        await Promise.all(processes.map(worker));
      }

      for (const backend of processes) expect([backend.child.exitCode, backend.child.signalCode]).toEqual([null, null]);
      // Each answer is a claim, a refusal of the rules, or the error reply; never a dropped connection.
      const kinds = new Set(replies.map(({ reply }) => (reply.status === 1 ? 'claimed' : reply.http === 500 ? `error ${reply.msg}` : reply.msg)));
      expect([...kinds].filter((kind) => !['claimed', `error ${BUSY_MSG}`, CLAIMED_MSG, ALL_GONE_MSG].includes(kind))).toEqual([]);
      expect(kinds.has(`error ${BUSY_MSG}`)).toBe(true);

      store = await openStore({ dataDir: shared, databaseUrl: cluster.url });
      cleanup.push(() => store.close());
      const rows = await store.db.selectFrom('red_envelopes').select(['amount', 'claimed_by']).where('advertisement_id', '=', adId).execute();
      const claimedBy = rows.flatMap((row) => (row.claimed_by === null ? [] : [row.claimed_by]));
      expect(new Set(claimedBy).size).toBe(claimedBy.length);
      // Every reader ended with an answer, so every envelope found its member.
      expect(claimedBy).toHaveLength(ENVELOPES);
      const remaining = rows.filter((row) => row.claimed_by === null).reduce((sum, row) => sum + row.amount, 0);
      const result = await books(store.db, adId);
      expect(result.claimedFen + remaining).toBe(total);
      expect(result).toEqual({ claims: ENVELOPES, claimedFen: total, ledgerFen: total, balanceFen: total });

      // Every acknowledged claim is in the database once, at the amount the member was told.
      const amountOf = new Map(rows.flatMap((row) => (row.claimed_by === null ? [] : [[row.claimed_by, row.amount] as const])));
      const winners = replies.filter(({ reply }) => reply.status === 1);
      expect(new Set(winners.map(({ who }) => who.id)).size).toBe(winners.length);
      for (const { who, reply } of winners) expect((reply.data as { money: string }).money).toBe(((amountOf.get(who.id) ?? -1) / 100).toFixed(2));

      // Each member's balance is the sum of his ledger rows.
      const ledger = await store.db
        .selectFrom('ledger')
        .select((eb) => ['member_id', eb.fn.sum<number>('amount').as('fen')])
        .where('asset', '=', 'money')
        .groupBy('member_id')
        .execute();
      const balances = await store.db.selectFrom('balances').select(['member_id', 'amount']).where('asset', '=', 'money').execute();
      const sorted = <T extends { member_id: number }>(list: T[]) => [...list].sort((a, b) => a.member_id - b.member_id);
      expect(sorted(balances.filter((row) => row.amount !== 0)).map((row) => [row.member_id, row.amount])).toEqual(
        sorted(ledger.filter((row) => Number(row.fen) !== 0)).map((row) => [row.member_id, Number(row.fen)]),
      );
    },
    180_000,
  );
});
