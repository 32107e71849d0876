import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../db/index.js';
import { freshStore } from '../../../test/store.js';
import { insertAd } from '../../../test/ads.js';
import { adAfter, anchorAd, countAfter } from './stepping.js';

/*
 * Three lists, each with four live advertisements a (newest) to d and, between b and c, one that
 * its owner deleted; plus noise that belongs to none of them: another section, an unfunded red
 * envelope, a follower post of another category.
 */
let store: Store;
const lists: Record<string, number[]> = {};
const NOW = 1_800_000_000;

beforeAll(async () => {
  store = await freshStore();
  const { db } = store;
  const member = (await db.insertInto('members').values({ phone: '13900000001', password_hash: 'x', created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id;
  const order = (
    await db
      .insertInto('orders')
      .values({ order_no: 'T1', member_id: member, kind: 12, target: 'ad:0', asset: 'money', amount: 100, created_at: NOW, expires_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  let at = NOW;
  const ad = async (section: number, visible = 1, funded = section === 2) => {
    at -= 10;
    const id = await insertAd(db, { member_id: member, section_id: section, refreshed_at: at, created_at: at, visible, deleted_at: visible ? 0 : at }, NOW);
    if (funded) await db.insertInto('red_envelopes').values({ advertisement_id: id, seq: 1, amount: 100, order_id: order }).execute();
    return id;
  };
  for (const [name, section] of [['feed section', 3], ['lobby', 2], ['follower category', 8]] as const) {
    const [a, b] = [await ad(section), await ad(section)];
    await ad(section, 0);
    await ad(section === 3 ? 4 : section === 2 ? 2 : 9, 1, false);
    const [c, d] = [await ad(section), await ad(section)];
    lists[name] = [a, b, c, d];
  }
});
afterAll(() => store.close());

describe.each(['feed section', 'lobby', 'follower category'])('stepping through a %s', (name) => {
  it.each([
    ['from the first, one step', 0, 1, 1, 3],
    ['from the first, to the last', 0, 3, 3, 3],
    ['from the first, past the end', 0, 4, undefined, 3],
    ['across the deleted one in the middle', 1, 1, 2, 2],
    ['from the last', 3, 1, undefined, 0],
  ])('%s', async (_case, from, steps, expected, following) => {
    const ids = lists[name]!;
    const anchor = (await anchorAd(store.db, ids[from]!))!;
    expect((await adAfter(store.db, anchor, steps))?.id).toBe(expected === undefined ? undefined : ids[expected]);
    expect(await countAfter(store.db, anchor)).toBe(following);
  });

  it('steps on from an advertisement deleted after it was opened', async () => {
    const ids = lists[name]!;
    const anchor = (await anchorAd(store.db, ids[1]!))!;
    await store.db.updateTable('advertisements').set({ visible: 0, deleted_at: NOW }).where('id', '=', ids[1]!).execute();
    expect((await adAfter(store.db, anchor, 1))?.id).toBe(ids[2]);
    await store.db.updateTable('advertisements').set({ visible: 1, deleted_at: 0 }).where('id', '=', ids[1]!).execute();
  });
});
