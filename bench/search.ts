import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { startServer } from '../server/src/server';
import { feedVersion, nowSeconds, type Db } from '../server/src/db/index';
import { byKeyword, pageOfAds, planPage } from '../server/src/domain/ads/feed';
import { PIN_BASE } from '../server/src/domain/ads/ranking';

/**
 * Has to stay a multiple of both batch sizes, 500 and 20,000, because the loaders insert full
 * batches only and would otherwise overshoot it.
 */
const ADS = 1_000_000;
const MEMBERS = 200;
/**
 * Advertisements are dealt out in turn, so section 3, which the feed requests ask for, holds a
 * fifth of them: 200,000.
 */
const SECTIONS = [1, 3, 4, 5, 6];
// In every other advertisement, in one of a thousand, and in none.
const COMMON = '欢迎咨询';
const RARE = '青花瓷瓶';
/**
 * Some of its characters do occur in the corpus (质量保证, 鞋子), but the whole run cannot, since 量 is
 * followed by 保 in the only word that has it. Check this again when adding words.
 */
const NONE = '量子纠缠';
// Characters no advertisement holds: pairs of them are two-character keywords without a match.
const ABSENT = '甴曱夨乂龘靐齉爩麤龖犇骉羴鱻猋焱垚淼蕊芔茻'.split('');

/**
 * Each piece but the last ends with a space, without which the words on either side of the join
 * would merge into one.
 */
const WORDS = (
  '微信 手机 招聘 兼职 代理 加盟 优惠 免费 产品 价格 联系 服务 品牌 正品 批发 零售 保健 美容 护肤 减肥 养生 家居 装修 ' +
  '教育 培训 课程 英语 驾校 房产 出租 二手 汽车 旅游 酒店 餐饮 外卖 水果 茶叶 白酒 红酒 服装 女装 童装 鞋子 包包 手表 ' +
  '珠宝 黄金 理财 保险 投资 创业 项目 引流 推广 营销 网店 直播 带货 短视频 粉丝 客户 资源 同城 本地 全国 包邮 现货 厂家 ' +
  '直销 诚信 经营 合作 长期 稳定 收入 日结 工资 宝妈 学生 在家 副业 轻松 赚钱 快速 到账 上门 维修 清洗 搬家 月嫂 保姆 ' +
  '宠物 狗狗 猫咪 鲜花 蛋糕 摄影 婚纱 价格实惠 质量保证 售后无忧 欢迎 咨询 详情 私聊 电话 地址 小区 附近'
).split(' ');

/** Deterministic text, so every run searches the same corpus. */
function corpus() {
  // A linear congruential generator whose fixed start value makes the sequence repeatable. The
  // remainder is below 2147483648, so random() stays below 1 and an index made from it stays
  // inside WORDS.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const phrase = (words: number) => {
    let text = '';
    for (let i = 0; i < words; i++) text += WORDS[Math.floor(random() * WORDS.length)] + (random() < 0.15 ? '，' : '');
    return text;
  };
  // Each call advances the shared random state, so the text depends on the order of calls as well
  // as on i. Callers must start from a fresh corpus() and go through i upwards from 0, once each,
  // to get the same advertisements on both databases.
  return (i: number) => {
    // Four to seven words; the paragraphs below get 12 to 31 and 6 to 15.
    const title = phrase(4 + Math.floor(random() * 4));
    const paragraphs = [phrase(12 + Math.floor(random() * 20)), phrase(6 + Math.floor(random() * 10))];
    if (i % 2 === 0) paragraphs[1] += `，${COMMON}`;
    // Matches 500, 1500, 2500 and so on, 1,000 advertisements in all. These numbers are even, so
    // each of them holds COMMON as well.
    if (i % 1000 === 500) paragraphs[0] += RARE;
    // The search text leaves out the tags, and its spaces keep a keyword from matching across the
    // end of the title or of a paragraph.
    return { title, content: paragraphs.map((p) => `<p>${p}</p>`).join(''), text: `${title} ${paragraphs.join(' ')}` };
  };
}

interface Row {
  member_id: number;
  section_id: number;
  title: string;
  content: string;
  search_text: string;
  at: number;
  rank_key: number;
  seq: number;
}

/**
 * Builds advertisements from up to from + count - 1. It draws on the text generator, so batches
 * must be requested in ascending order without gaps or repeats.
 */
function rows(text: ReturnType<typeof corpus>, members: number[], now: number, from: number, count: number): Row[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    // Seven seconds apart and rising with i. The last one, 999,999 * 7 = 6,999,993 seconds after
    // the first, still lies about 3,000,000 seconds in the past, so no advertisement is dated in
    // the future.
    const at = now - 10_000_000 + i * 7;
    const { title, content, text: search_text } = text(i);
    return {
      member_id: members[i % members.length]!,
      section_id: SECTIONS[i % SECTIONS.length]!,
      title,
      content,
      search_text,
      at,
      rank_key: (i % 997 === 0 ? PIN_BASE : 0) + at,
      seq: i + 1,
    };
  });
}

const PICTURES = JSON.stringify(['uploads/bench/a.png']);

/** One transaction of multi-row prepared inserts on a connection of the bench's own. */
function seedSqlite(file: string, members: number[], now: number): void {
  const text = corpus();
  const handle = new Database(file);
  // The server has the same file open, so a lock it holds is waited for up to five seconds instead
  // of failing the insert at once.
  handle.pragma('busy_timeout = 5000');
  const BATCH = 500;
  const columns = '(member_id, section_id, title, content, images, thumbnails, search_text, created_at, refreshed_at, visible, rank_key, ranked_seq, published_at, ends_at)';
  // One statement takes 500 rows of 13 bound values, 6,500 in all, and is reused for all 2,000
  // batches. The values pushed below must follow the order of the columns, with visible left out
  // because it is the literal 1.
  const insert = handle.prepare(`INSERT INTO advertisements ${columns} VALUES ${Array(BATCH).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)').join(', ')}`);
  handle.transaction(() => {
    for (let done = 0; done < ADS; done += BATCH) {
      const values: unknown[] = [];
      for (const row of rows(text, members, now, done, BATCH)) {
        values.push(row.member_id, row.section_id, row.title, row.content, PICTURES, PICTURES, row.search_text, row.at, row.at, row.rank_key, row.seq, row.at, now + 86400 * 60);
      }
      insert.run(values);
    }
    // Equals the ranked_seq of the last row, which is i + 1 = 1,000,000, and commits together with
    // the rows, so the counter and the sequence numbers agree.
    handle.prepare("UPDATE counters SET value = ? WHERE name = 'feed'").run(ADS);
  })();
  handle.close();
}

/** Multi-row inserts from arrays; the trigram index is built once afterwards, as a bulk load would. */
async function seedPostgres(url: string, members: number[], now: number): Promise<void> {
  const text = corpus();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The definition must be read before the drop, since the index is later rebuilt from this
    // text. That way it stays the index the server's own schema created.
    const index = await client.query<{ def: string }>(
      "SELECT pg_get_indexdef(indexrelid) AS def FROM pg_index WHERE indexrelid = 'advertisements_search'::regclass",
    );
    await client.query('DROP INDEX advertisements_search');
    const BATCH = 20_000;
    for (let done = 0; done < ADS; done += BATCH) {
      const batch = rows(text, members, now, done, BATCH);
      // Turns the batch into one array per column, which unnest puts back together by position.
      // The statement thus needs ten parameters whatever the batch size, where one per value would
      // exceed the 65,535 that PostgreSQL's protocol allows.
      const column = <K extends keyof Row>(key: K) => batch.map((row) => row[key]);
      await client.query(
        `INSERT INTO advertisements (member_id, section_id, title, content, images, thumbnails, search_text, created_at, refreshed_at, visible, rank_key, ranked_seq, published_at, ends_at)
         SELECT m, s, t, c, $9, $9, x, a, a, 1, k, q, a, $10
         FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[], $8::bigint[]) AS u(m, s, t, c, x, a, k, q)`,
        [column('member_id'), column('section_id'), column('title'), column('content'), column('search_text'), column('at'), column('rank_key'), column('seq'), PICTURES, now + 86400 * 60],
      );
    }
    await client.query("UPDATE counters SET value = $1 WHERE name = 'feed'", [ADS]);
    // Holds for this connection only, so it has to be set on the client that builds the index, and
    // before it does.
    await client.query("SET maintenance_work_mem = '1GB'");
    await client.query(index.rows[0]!.def);
    // Gives the planner statistics for the rows just loaded; otherwise it could choose its plans
    // as if the table were still nearly empty.
    await client.query('ANALYZE advertisements');
  } finally {
    await client.end();
  }
}

/** Median milliseconds of a first page of ten read straight from the database, without the reply cache. */
async function firstPageMs(db: Db, keyword: string, runs: number): Promise<number> {
  const filter = byKeyword(keyword, 60_000);
  // Taken once, so that all runs read the page for the same feed version and the lookup is not
  // part of the timing.
  const snap = await feedVersion(db);
  const read = () => pageOfAds(db, filter, planPage(filter, { page: 0, first: 0, size: 10, cursor: undefined }, snap));
  // An untimed first read, so that the cost of cold caches does not enter the median.
  await read();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return median(times);
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order. With an even count the upper of the two
  // middle values is taken: index 25 of 50.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median milliseconds of a feed request, one after another from a thread of their own. */
function feedP50(url: string, seconds = 4): Promise<number> {
  // The server runs on the main thread, so a client there would share its event loop and distort
  // the times. The worker's code is a string evaluated on its own: it cannot see this module's
  // imports or functions, and its input arrives through workerData.
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const { url, seconds } = workerData;
    (async () => {
      const times = [];
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        const start = performance.now();
        const reply = await fetch(url + '/api/Firsttui/firsttuiname', { method: 'POST', body: new URLSearchParams({ sectionid: '3', page: '1', showpage: '10' }) });
        if (!reply.ok) throw new Error('feed answered HTTP ' + reply.status);
        await reply.text();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      parentPort.postMessage(times[Math.floor(times.length / 2)]);
    })();
    `,
    { eval: true, workerData: { url, seconds } },
  );
  // The thread is ended before the result is handed over, so it does not run on into the next
  // measurement. An exception inside it, such as the one for a failed reply, arrives as the error
  // event and rejects.
  return new Promise((resolve, reject) => {
    worker.once('message', (ms: number) => void worker.terminate().then(() => resolve(ms)));
    worker.once('error', reject);
  });
}

/** Clients in a thread of their own that send no-result two-character searches without pause. */
function searchLoad(url: string, clients: number): { stop(): Promise<number> } {
  // Client n starts at n and steps by the number of clients, so no two send the same i. The index
  // is read as two digits in base absent.length: 0 gives 甴甴 and 1 gives 曱甴. Words therefore repeat
  // only after every pair has been used.
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const { url, clients, absent } = workerData;
    let running = true, sent = 0;
    parentPort.on('message', () => { running = false; });
    const client = async (n) => {
      for (let i = n; running; i += clients) {
        const word = absent[i % absent.length] + absent[Math.floor(i / absent.length) % absent.length];
        const body = new URLSearchParams({ guanjianci: word, page: '0', showpage: '10' });
        const reply = await fetch(url + '/api/Firsttui/firsttuiselect', { method: 'POST', body });
        await reply.text();
        sent++;
      }
    };
    Promise.all(Array.from({ length: clients }, (_, n) => client(n))).then(() => parentPort.postMessage(sent));
    `,
    { eval: true, workerData: { url, clients, absent: ABSENT } },
  );
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        // Listens before asking the worker to stop, so the answer cannot be missed. Each client
        // first finishes the request it is waiting for, and the count that comes back includes
        // those.
        worker.once('message', (sent: number) => void worker.terminate().then(() => resolve(sent)));
        worker.postMessage('stop');
      }),
  };
}

/**
 * Search at 1,000,000 live advertisements of Chinese text: first pages of a word in many, in
 * one of a thousand and in none, and of a two-character word in none; then the feed's median
 * request time alone and while 8 clients send no-result short searches.
 */
export async function benchSearch(databaseUrl = ''): Promise<Record<string, number | string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  // The schema must exist before the server starts, because the server gets the URL that points
  // into it. Without a database URL this stays undefined and the empty string selects SQLite.
  const schema = databaseUrl ? await freshSchema(databaseUrl) : undefined;
  const url = schema?.url ?? '';
  const server = await startServer({ port: 0, dataDir, databaseUrl: url, seedDemo: false, scheduler: false, logLevel: 'warn' });
  try {
    const { db } = server;
    const now = nowSeconds();
    const members = (
      await db
        .insertInto('members')
        .values(Array.from({ length: MEMBERS }, (_, i) => ({ phone: `1360000${String(i).padStart(4, '0')}`, password_hash: 'x', name: `会员${i}`, created_at: now })))
        .returning('id')
        .execute()
    ).map((row) => row.id);
    const seedStart = performance.now();
    if (server.engine === 'postgres') {
      await seedPostgres(url, members, now);
    } else {
      // Opens a second connection to the database file the running server uses, so the path has to
      // match the server's own.
      seedSqlite(join(dataDir, 'lunvaro.db'), members, now);
    }
    const seedS = (performance.now() - seedStart) / 1000;
    if (server.engine === 'postgres') await sql`ANALYZE advertisements`.execute(db);

    const round = (value: number) => Math.round(value * 100) / 100;
    const commonMs = await firstPageMs(db, COMMON, 50);
    const rareMs = await firstPageMs(db, RARE, 50);
    const noneMs = await firstPageMs(db, NONE, 50);
    const shortNoneMs = await firstPageMs(db, ABSENT[0]! + ABSENT[1]!, 5);
    // A warm-up second whose result is dropped, so that the figure for the feed alone does not
    // carry the first requests' extra cost.
    await feedP50(server.url, 1);
    const alone = await feedP50(server.url);
    // Started before the second feed measurement and stopped after it, so the searches run
    // alongside it until its end.
    const load = searchLoad(server.url, 8);
    const underSearch = await feedP50(server.url);
    const searches = await load.stop();
    return {
      engine: server.engine,
      ads: ADS,
      seedS: round(seedS),
      commonMs: round(commonMs),
      rareMs: round(rareMs),
      noneMs: round(noneMs),
      shortNoneMs: round(shortNoneMs),
      feedP50Ms: round(alone),
      feedP50UnderSearchMs: round(underSearch),
      shortSearchesServed: searches,
    };
  } finally {
    // The server goes first, as it still holds connections into the schema and files in the
    // directory. If seeding or a measurement throws, the same cleanup runs.
    await server.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A schema of its own, so that rows other benchmarks left in the database do not count. */
async function freshSchema(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id keeps two runs on the same database apart. A schema left by an earlier process
  // with the same id is dropped before the new one is created.
  const name = `bench_search_${process.pid}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`DROP SCHEMA IF EXISTS ${name} CASCADE; CREATE SCHEMA ${name}`);
  const url = new URL(databaseUrl);
  // Makes each connection opened with this URL start with the new schema as its search path, so
  // table names without a schema, in the server and in the loader alike, resolve there.
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA ${name} CASCADE`) };
}
