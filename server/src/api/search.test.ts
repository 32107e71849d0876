import { afterEach, describe, expect, it } from 'vitest';
import { bumpFeed, nowSeconds } from '../db/index.js';
import { indexAdText } from '../domain/ads/feed.js';
import { endLapsedAds } from '../domain/ads/lifetime.js';
import { createMember } from '../domain/members/members.js';
import { insertAd } from '../../test/ads.js';
import { startTestServer, type TestServer } from '../../test/server.js';
import type { Settings } from '../settings.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

async function start(overrides: Partial<Settings> = {}) {
  const server = await startTestServer(overrides);
  open.push(server);
  const author = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
  const now = nowSeconds();
  let made = 0;
  // Each call gets a time one second later than the last, so the order of the calls fixes the feed
  // order. The text is indexed explicitly after the insert, and `fields` comes last so that it can
  // override the defaults.
  const ad = async (title: string, content = '<p>text</p>', fields: { ends_at?: number } = {}) => {
    made += 1;
    const at = now - 100_000 + made;
    const id = await insertAd(server.db, { member_id: author, title, content, created_at: at, refreshed_at: at, visible: 1, ...fields }, now);
    await indexAdText(server.db, id);
    return id;
  };
  /** Advertisements holding none of the keywords, newer than every other, in one write. */
  const fillers = async (count: number) => {
    // Written directly with search_text filled in, which spares an index call per row. Their times
    // start 50,000 seconds after those of `ad`, so they stand before every match in the feed.
    await server.db
      .insertInto('advertisements')
      .values(
        Array.from({ length: count }, (_, i) => ({
          member_id: author,
          section_id: 3,
          title: `填充 ${i}`,
          content: '<p>无关内容</p>',
          search_text: `填充 ${i} 无关内容`,
          created_at: now - 50_000 + i,
          refreshed_at: now - 50_000 + i,
          rank_key: now - 50_000 + i,
          visible: 1,
        })),
      )
      .execute();
    // The bulk insert does not announce itself, so the feed version is moved here for readers that
    // depend on it.
    await bumpFeed(server.db);
  };
  // Pages count from 0 on this route, with ten results each.
  const search = async (guanjianci: string, page = 0, cookie = '') =>
    server.post('api/Firsttui/firsttuiselect', { guanjianci, page: String(page), showpage: '10' }, { cookie });
  return { server, now, ad, fillers, search };
}

/**
 * Sorted, so the keyword table checks which titles are found and not their order.
 */
const titlesOf = (data: unknown) => (data as { title: string }[]).map((row) => row.title).sort();

describe('search keywords', () => {
  const NONE = { status: 0, msg: '暂无数据', data: [] };

  // Each row is a case name, the keyword and the titles it must find. "信推广手" must find nothing
  // although "微信推广" is followed by "手机": a keyword may not run across the border between title and
  // text. "推广 手机号" does match, with the space standing at that border.
  it.each([
    ['one character', '微', ['微信推广', 'ABC 微']],
    ['two characters', '手机', ['微信推广', '招聘兼职']],
    ['three characters', '微信推', ['微信推广']],
    ['four characters', '信推广手', []],
    ['title and text together', '推广 手机号', ['微信推广']],
    ['Latin in lower case', 'hello world', ['微信推广']],
    ['Latin in upper case', 'HELLO', ['微信推广']],
    ['Latin in mixed case', 'aBc', ['ABC 微', '"真"品 ABC']],
    ['two Latin letters', 'XY', ['ABC 微']],
    ['a per cent sign', '%', ['微信推广']],
    ['a per cent sign among text', '0%纯棉', ['微信推广']],
    ['an underscore', '_', ['招聘兼职']],
    ['an underscore among text', 'a_b', ['招聘兼职']],
    ['a backslash', '\\', ['招聘兼职']],
    ['a backslash among text', 'k\\sl', ['招聘兼职']],
    ['a quote', '"真"', ['"真"品 ABC']],
    ['markup', 'class', []],
    ['only a deleted advertisement holds', '青花瓷', []],
    ['only an expired advertisement holds', '限时特价', []],
    ['only the text before an edit holds', '旧标题', []],
    ['only the text after an edit holds', '新标题', ['新标题内容']],
  ])('%s: %j', async (_case, keyword, titles) => {
    const { server, now, ad, fillers, search } = await start();
    await ad('微信推广', '<p class="x">手机号码 Hello World 100%纯棉</p>');
    await ad('招聘兼职', '<p>a_b 款 back\\slash 手机</p>');
    // A near miss for the wildcard cases: if % or _ were taken as SQL patterns, "0%纯棉" would also
    // find "100元纯棉" and "a_b" would find "axb".
    await ad('ABC 微', '<p>xyz axb 100元纯棉</p>');
    await ad('"真"品 ABC', '<p>真品</p>');
    const deleted = await ad('绝版青花瓷');
    await server.db.updateTable('advertisements').set({ visible: 0, deleted_at: now }).where('id', '=', deleted).execute();
    // The end time already lies in the past, and endLapsedAds below must end exactly this one
    // advertisement.
    await ad('过期限时特价', '<p>text</p>', { ends_at: now - 10 });
    expect(await endLapsedAds(server.db, now)).toBe(1);
    const edited = await ad('旧标题内容');
    // Changing the title alone leaves the old text in the index. The second indexAdText must
    // replace it, so that "旧标题" no longer matches and "新标题" does.
    await server.db.updateTable('advertisements').set({ title: '新标题内容' }).where('id', '=', edited).execute();
    await indexAdText(server.db, edited);
    // Newer advertisements without any keyword, so that a keyword of the index is read from it.
    await fillers(450);

    const reply = (await search(keyword)).json;
    // An empty result is compared as a whole reply, message included. Otherwise the status and the
    // titles must match exactly, so one title too many fails as well.
    if (titles.length === 0) expect(reply).toEqual(NONE);
    else expect([reply.status, titlesOf(reply.data)]).toEqual([1, [...titles].sort()]);
  });

  it.each([
    ['a short keyword', '手机'],
    ['a keyword of the index', '微信推广'],
  ])('pages through %s in feed order behind many advertisements without it', async (_case, keyword) => {
    const { ad, fillers, search } = await start();
    const matching: number[] = [];
    // 25 matches at ten a page fill pages 0 and 1 and leave five for page 2, so page 3 is the
    // first empty one.
    for (let i = 0; i < 25; i++) matching.push(await ad(`微信推广 手机 ${i}`));
    await fillers(450);
    let cookie = '';
    const seen: number[] = [];
    for (let page = 0; page < 3; page++) {
      const reply = await search(keyword, page, cookie);
      // The cookies of each reply go into the next request, as a browser would send them, so the
      // paging can continue from where it stopped.
      cookie = reply.cookies.join('; ');
      expect(reply.json.status).toBe(1);
      seen.push(...(reply.json.data as { id: number }[]).map((row) => row.id));
    }
    // The newest comes first, so the insertion order is reversed. Equality also rules out a row
    // repeated or skipped between pages.
    expect(seen).toEqual(matching.reverse());
    expect((await search(keyword, 3, cookie)).json).toEqual({ status: 0, msg: '没有更多数据了', data: [] });
  });

  it.each([
    ['a short keyword', '手机'],
    ['a keyword of the index', '微信推广'],
  ])('answers %s that runs out of its time budget as a page without results', async (_case, keyword) => {
    // With a budget of 0 the search has no time at all, so even the matching advertisement below
    // is not returned.
    const { ad, search } = await start({ searchBudgetMs: 0 });
    await ad('微信推广 手机');
    expect((await search(keyword, 0)).json).toEqual({ status: 0, msg: '暂无数据', data: [] });
    // Running out of time is worded like an ordinary empty page: "暂无数据" on the first page and
    // "没有更多数据了" on later ones.
    expect((await search(keyword, 1)).json).toEqual({ status: 0, msg: '没有更多数据了', data: [] });
  });
});
