import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { startServer } from '../server/src/server';
import { nowSeconds } from '../server/src/db/index';
import { bySection, pageOfAds, planPage } from '../server/src/domain/feed';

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
function queryMicros(db: Parameters<typeof pageOfAds>[0], page: number): number {
  const filter = bySection(3);
  const read = () => pageOfAds(db, filter, planPage(db, filter, { page, first: 1, size: 10, cursor: undefined }));
  for (let i = 0; i < 3000; i++) read();
  const start = performance.now();
  for (let i = 0; i < 2000; i++) read();
  return ((performance.now() - start) / 2000) * 1000;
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
 * replies are cached until the next write, so the database is also timed directly.
 */
export async function benchFeed(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, seedDemo: false, logLevel: 'warn' });
  const bare = Fastify({ logger: false });
  try {
    const { db } = server;
    const now = nowSeconds();
    const members = db.transaction(() =>
      Array.from({ length: 50 }, (_, i) =>
        Number(
          db
            .prepare('INSERT INTO members (phone, password_hash, name, avatar, wechat, identity, rank, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
            .run(`1370000${String(i).padStart(4, '0')}`, 'x', `会员${i}`, 'uploads/bench/avatar.png', `wx${i}`, 1 + (i % 3), i % 4, now)
            .lastInsertRowid,
        ),
      ),
    )();
    const insert = db.prepare(
      `INSERT INTO advertisements (member_id, section_id, title, content, images, thumbnails, created_at, refreshed_at, pinned_until, visible)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let made = 0;
    const addAds = (count: number) =>
      db.transaction(() => {
        for (let i = 0; i < count; i++, made++) {
          const at = now - 10_000_000 + made * 7;
          const pictures = JSON.stringify(['uploads/bench/a.png', 'uploads/bench/b.png', 'uploads/bench/c.png']);
          insert.run(
            members[made % members.length],
            SECTIONS[made % SECTIONS.length],
            `广告 ${made}`,
            `<p>第${made}条广告的正文，介绍产品、价格和联系方式。</p><p>欢迎加微信咨询。</p>`,
            pictures,
            pictures,
            at,
            at,
            made % 97 === 0 ? now + 86400 : 0,
            made % 13 === 0 ? 0 : 1,
          );
        }
      })();

    addAds(1_000);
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
    const smallQuery = [queryMicros(db, 1), queryMicros(db, 10)];
    addAds(99_000);
    await fetch(`${server.url}/api/ranking/doranking`, { method: 'POST' });
    // Alternated, so a busy moment of the machine weighs on both sides alike.
    const runs: { feed: CannonResult; bare: CannonResult }[] = [];
    for (let i = 0; i < 2; i++) runs.push({ feed: await load(feedUrl, BODY), bare: await load(bareUrl, BODY) });
    const largeQuery = [queryMicros(db, 1), queryMicros(db, 10)];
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
      targetRpsRatio: 0.6,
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
