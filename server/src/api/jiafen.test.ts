import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.js';
import { claimants } from '../../test/claims.js';
import { insertAd } from '../../test/ads.js';
import { placeAd } from '../domain/ads/ranking.js';
import { NOT_FOLLOWER_MSG } from './jiafen.js';
import { AD_GONE_MSG } from './advertisement.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * The avatar comes first and the QR code second, the order in which the route returns them. Two
 * paths are also the least it accepts.
 */
const PAIR = JSON.stringify(['uploads/avatar.png', 'uploads/qr.png']);

describe('the follower centre', () => {
  it('lists the categories with icons, and the live posts of one category, pinned first, 8 and "8" alike', async () => {
    const server = await startTestServer();
    open.push(server);
    const db = server.db;
    const [author] = await claimants(db, 1);
    await db.updateTable('sections').set({ icon: 'uploads/icon8.png' }).where('id', '=', 8).execute();
    const categories = (await server.post('api/billing/jiafenList')).json;
    expect(categories.status).toBe(1);
    const list = categories.data as { id: number; name: string; image: string }[];
    expect(list.map((c) => c.id)).toEqual([8, 9, 10, 11]);
    expect(list[0]).toMatchObject({ id: 8, image: 'uploads/icon8.png' });

    const post = (at: number, section = 8) => insertAd(db, { member_id: author!.id, section_id: section, images: PAIR, thumbnails: PAIR, visible: 1 }, at);
    const older = await post(1000);
    const newer = await post(2000);
    // Has the earliest time of the posts, so only the pin can bring it to the front.
    const pinned = await post(500);
    await db.updateTable('advertisements').set({ pinned_until: 2_000_000_000 }).where('id', '=', pinned).execute();
    // The update above writes the column alone; placeAd then ranks the post again with its pin.
    await placeAd(db, pinned, 3000);
    // This post and the one in section 9 have the newest times, so either would head the list if
    // the filters let it through.
    const hidden = await post(4000);
    await db.updateTable('advertisements').set({ visible: 0 }).where('id', '=', hidden).execute();
    await post(5000, 9);
    const select = async (sectionid: string, page = '1') => (await server.post('api/Jiafen/jiafenselect', { sectionid, page, showpage: '10' })).json;
    // idField strips one pair of surrounding quotes, so both spellings become 8.
    for (const sectionid of ['8', '"8"']) {
      const reply = await select(sectionid);
      expect((reply.data as { id: number }[]).map((row) => row.id)).toEqual([pinned, newer, older]);
    }
    // All three posts fit on page 1, so page 2 is empty and gets the message for a later page.
    expect(await select('8', '2')).toEqual({ status: 0, msg: '没有更多数据了', data: [] });
    // A feed section is not a category.
    expect((await select('3')).status).toBe(0);
    // Section 11 is a category but has no posts here, and an empty first page is refused too.
    expect((await select('11')).status).toBe(0);
  });

  it('answers the QR pair of a live follower post only', async () => {
    const server = await startTestServer();
    open.push(server);
    const db = server.db;
    const [author] = await claimants(db, 1);
    const follower = await insertAd(db, { member_id: author!.id, section_id: 9, images: PAIR, visible: 1 });
    const ordinary = await insertAd(db, { member_id: author!.id, section_id: 3, images: PAIR, visible: 1 });
    const ended = await insertAd(db, { member_id: author!.id, section_id: 9, images: PAIR, visible: 0 });
    const qr = async (id: string) => (await server.post('api/Jiafen/erweiam', { id })).json;
    expect(await qr(String(follower))).toEqual({ status: 1, msg: '获取成功', data: ['uploads/avatar.png', 'uploads/qr.png'] });
    expect(await qr(String(ordinary))).toEqual({ status: 0, msg: NOT_FOLLOWER_MSG, data: [] });
    expect(await qr(String(ended))).toEqual({ status: 0, msg: AD_GONE_MSG, data: [] });
    expect((await qr('1 OR 1=1')).status).toBe(0);
  });
});
