import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { startServer } from '../server/src/server';
import { feedVersion, inTransaction, nowSeconds, raiseFeedVersion, type Db } from '../server/src/db/index';
import { bySection, pageOfAds, planPage } from '../server/src/domain/ads/feed';
import { PIN_BASE } from '../server/src/domain/ads/ranking';
import { sql } from 'kysely';

interface CannonResult {
  requests: { average: number };
  latency: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const SECONDS = 5;
const CONNECTIONS = 10;
const SECTIONS = [1, 3, 4, 5, 6];
const BODY = 'sectionid=3&page=1&showpage=10';

/** Microseconds for one page read straight from the database, without the reply cache. */
async function queryMicros(db: Db, page: number): Promise<number> {
  const filter = bySection(3);
  const snap = await feedVersion(db);
  const read = () => pageOfAds(db, filter, planPage(filter, { page, first: 1, size: 10, cursor: undefined }, snap));
  for (let i = 0; i < 500; i++) await read();
  const start = performance.now();
  for (let i = 0; i < 1000; i++) await read();
  return ((performance.now() - start) / 1000) * 1000;
}

async function load(url: string, body: string, duration = SECONDS): Promise<CannonResult> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration,
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

/**
 * The first page of a section's feed at 1,000 and at 100,000 advertisements, against a bare
 * Fastify route that answers the same JSON; load from autocannon worker threads. The feed's
 * replies are cached until the next write, so the database is also timed directly. On SQLite,
 * and on PostgreSQL when `databaseUrl` names one.
 */
export async function benchFeed(databaseUrl = ''): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, databaseUrl, seedDemo: false, scheduler: false, logLevel: 'warn' });
  const bare = Fastify({ logger: false });
  try {
    const { db } = server;
    const now = nowSeconds();
    const members = (
      await db
        .insertInto('members')
        .values(
          Array.from({ length: 50 }, (_, i) => ({
            phone: `1370000${String(i).padStart(4, '0')}`,
            password_hash: 'x',
            name: `会员${i}`,
            avatar: 'uploads/bench/avatar.png',
            wechat: `wx${i}`,
            identity: (1 + (i % 3)) as 1 | 2 | 3,
            rank: i % 4,
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
    ).map((row) => row.id);
    let made = 0;
    // Rows written as the rules would place them, in batches: the bench measures reading.
    const addAds = async (count: number) => {
      const pictures = JSON.stringify(['uploads/bench/a.png', 'uploads/bench/b.png', 'uploads/bench/c.png']);
      for (let done = 0; done < count; ) {
        const batch = Math.min(500, count - done);
        const rows = Array.from({ length: batch }, () => {
          const at = now - 10_000_000 + made * 7;
          const pinned = made % 97 === 0 ? now + 86400 : 0;
          made += 1;
          return {
            member_id: members[made % members.length]!,
            section_id: SECTIONS[made % SECTIONS.length]!,
            title: `广告 ${made}`,
            content: `<p>第${made}条广告的正文，介绍产品、价格和联系方式。</p><p>欢迎加微信咨询。</p>`,
            images: pictures,
            thumbnails: pictures,
            created_at: at,
            refreshed_at: at,
            pinned_until: pinned,
            visible: made % 13 === 0 ? 0 : 1,
            rank_key: (pinned > now ? PIN_BASE : 0) + at,
            ranked_seq: made,
            published_at: at,
            ends_at: now + 86400 * 60,
          };
        });
        await inTransaction(db, async (trx) => {
          await trx.insertInto('advertisements').values(rows).execute();
          await raiseFeedVersion(trx, made);
        });
        done += batch;
      }
      if (server.engine === 'postgres') await sql`ANALYZE advertisements`.execute(db);
    };

    await addAds(1_000);
    const feedUrl = `${server.url}/api/Firsttui/firsttuiname`;
    const sample = await fetch(feedUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: BODY });
    const sampleJson: unknown = await sample.json();
    await bare.register(fastifyFormbody);
    bare.post('/bare', async () => sampleJson);
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare`;

    await load(feedUrl, BODY, 2);
    await load(bareUrl, BODY, 2);
    const small = await load(feedUrl, BODY);
    const smallQuery = [await queryMicros(db, 1), await queryMicros(db, 10)];
    await addAds(99_000);
    await fetch(`${server.url}/api/ranking/doranking`, { method: 'POST' });
    // Alternated, so a busy moment of the machine weighs on both sides alike.
    const runs: { feed: CannonResult; bare: CannonResult }[] = [];
    for (let i = 0; i < 2; i++) runs.push({ feed: await load(feedUrl, BODY), bare: await load(bareUrl, BODY) });
    const largeQuery = [await queryMicros(db, 1), await queryMicros(db, 10)];
    const mean = (pick: (run: (typeof runs)[number]) => number) => runs.reduce((sum, run) => sum + pick(run), 0) / runs.length;
    const feedRps = mean((run) => run.feed.requests.average);
    const bareRps = mean((run) => run.bare.requests.average);
    const largeLatency = mean((run) => run.feed.latency.average);

    const round = (value: number) => Math.round(value * 100) / 100;
    return {
      ads: made,
      feedRps: Math.round(feedRps),
      bareRps: Math.round(bareRps),
      rpsRatio: round(feedRps / bareRps),
      targetRpsRatio: server.engine === 'postgres' ? 0.5 : 0.6,
      latencyMs1k: round(small.latency.average),
      latencyMs100k: round(largeLatency),
      pageTimeRatio: round(largeLatency / small.latency.average),
      targetPageTimeRatio: 1.2,
      // The same pages read from the database directly, bypassing the reply cache.
      queryUs1k: round(smallQuery[0] ?? 0),
      queryUs100k: round(largeQuery[0] ?? 0),
      queryTimeRatio: round((largeQuery[0] ?? 0) / (smallQuery[0] ?? 1)),
      page10QueryTimeRatio: round((largeQuery[1] ?? 0) / (smallQuery[1] ?? 1)),
    };
  } finally {
    await bare.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
