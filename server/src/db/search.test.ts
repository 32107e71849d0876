import { afterEach, describe, expect, it } from 'vitest';
import { indexAdText } from '../domain/ads/feed.js';
import { createMember } from '../domain/members/members.js';
import { insertAd } from '../../test/ads.js';
import { freshStore } from '../../test/store.js';
import { closeSearch, searchPageIds } from './search.js';
import type { Store } from './index.js';

const open: Store[] = [];
afterEach(async () => {
  for (const store of open.splice(0)) {
    await closeSearch(store.db);
    await store.close();
  }
});

describe('a keyword no stored text can hold', () => {
  it.each([
    ['NUL alone', '\u0000'],
    ['NUL between letters', 'a\u0000b'],
    ['NUL in a keyword of the index', '家政\u0000保洁'],
  ])('matches nothing: %s', async (_case, keyword) => {
    const store = await freshStore();
    open.push(store);
    const author = await createMember(store.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
    const now = Math.floor(Date.now() / 1000);
    const id = await insertAd(store.db, { member_id: author, title: '家政保洁 a b', content: '<p>价格实惠</p>', visible: 1, created_at: now, refreshed_at: now }, now);
    await indexAdText(store.db, id);
    // Newer advertisements without the keyword, so that a keyword of the index is also read from it.
    await store.db
      .insertInto('advertisements')
      .values(
        Array.from({ length: 250 }, (_, i) => ({
          member_id: author,
          section_id: 3,
          title: `填充 ${i}`,
          content: '<p>无关内容</p>',
          search_text: `填充 ${i} 无关内容`,
          created_at: now + 1 + i,
          refreshed_at: now + 1 + i,
          rank_key: now + 1 + i,
          visible: 1,
        })),
      )
      .execute();
    const page = (text: string) => searchPageIds(store.db, { keyword: text, snap: Number.MAX_SAFE_INTEGER, after: undefined, offset: 0, size: 10, budgetMs: 2000 });
    // The same advertisement is found by a keyword it holds.
    expect(await page('家政保洁')).toEqual([id]);
    expect(await page(keyword)).toEqual([]);
  });
});
