import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.js';
import { books, claimants, redAd, type Claimant } from '../../test/claims.js';
import { ALL_GONE_MSG, CLAIMED_MSG, NO_ENVELOPE_MSG, NOT_READ_MSG, OWN_ENVELOPE_MSG, READ_MORE_MSG } from '../domain/envelopes/claims.js';
import { placeAd } from '../domain/ads/ranking.js';
import { openSession, SESSION_COOKIE } from '../domain/members/sessions.js';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so none is closed a second
  // time after the next test.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * The server reads `now` through a closure, so tick moves its time without any real waiting. Of
 * the nine members the first is the author, which leaves eight readers, just enough for the
 * largest concurrent case.
 */
async function setUp() {
  let now = 1_800_000_000;
  const server = await startTestServer({}, undefined, () => now);
  open.push(server);
  const [author, ...readers] = await claimants(server.db, 9);
  // Binds a member's encrypted uid and session cookie together, since the routes want both to
  // belong to the same member.
  const as = (who: Claimant) => ({
    linqu: (adId: number) => server.post('api/redenvelope/linqu', { uid: server.enc(who.id), advertising_id: server.enc(adId) }, { cookie: who.cookie }),
    receive: (adId: number) => server.post('api/redenvelope/receive', { uid: server.enc(who.id), advertising_id: server.enc(adId) }, { cookie: who.cookie }),
    lobby: (tab: number, page = 1) =>
      server.post('api/redenvelope/redAdlist', { is_null: String(tab), page: String(page), uid: server.enc(who.id), showpage: '8' }, { cookie: who.cookie }),
  });
  // A member who was never paid may have no balance row, which counts as 0.
  const balance = async (who: Claimant) =>
    (await server.db.selectFrom('balances').select('amount').where('member_id', '=', who.id).where('asset', '=', 'money').executeTakeFirst())?.amount ?? 0;
  return { server, author: author!, readers, as, balance, tick: (seconds: number) => (now += seconds), now: () => now };
}

describe('claiming red envelopes', () => {
  it.each([
    [3, 8],
    [8, 3],
    [5, 5],
  ])('%i envelopes and %i concurrent claimants: the smaller number succeed, once each, and the money adds up', async (envelopes, people) => {
    const t = await setUp();
    // The amounts all differ, so a mixed-up payment shows in the sums: three envelopes are 100,
    // 107 and 114 fen, 321 in total.
    const shares = Array.from({ length: envelopes }, (_, i) => 100 + i * 7);
    const adId = await redAd(t.server.db, t.author.id, shares, t.now());
    const readers = t.readers.slice(0, people);
    // Status 0 with id 0 is the normal answer for "not claimed yet". This call also starts the
    // reading, without which each claim below would be refused.
    for (const reader of readers) expect((await t.as(reader).linqu(adId)).json).toMatchObject({ status: 0, data: { id: 0, nums: envelopes } });
    t.tick(10);
    // Every reader taps twice at once.
    const replies = await Promise.all(readers.flatMap((reader) => [t.as(reader).receive(adId), t.as(reader).receive(adId)]));
    const won = replies.filter((reply) => reply.json.status === 1);
    // With 3 envelopes and 8 readers, 16 requests race: 3 win and 13 are refused. With 8 and 3,
    // six requests race and 3 win.
    expect(won).toHaveLength(Math.min(envelopes, people));
    const refusals = new Set(replies.filter((reply) => reply.json.status !== 1).map((reply) => reply.json.msg));
    // A loser may have claimed already or found nothing left. Any other message would mean the
    // race surfaced as a different failure.
    expect([...refusals].every((msg) => msg === CLAIMED_MSG || msg === ALL_GONE_MSG)).toBe(true);
    const claimedBy = await t.server.db.selectFrom('red_envelopes').select('claimed_by').where('advertisement_id', '=', adId).where('claimed_by', 'is not', null).execute();
    // Equal sizes mean that no member holds two envelopes of this advertisement.
    expect(new Set(claimedBy.map((row) => row.claimed_by)).size).toBe(claimedBy.length);
    const ledger = await books(t.server.db, adId);
    expect(ledger.claims).toBe(Math.min(envelopes, people));
    // The full sum can be expected only when every envelope is taken. With 8 envelopes and 3
    // readers the total depends on which three go.
    if (envelopes <= people) expect(ledger.claimedFen).toBe(shares.reduce((sum, share) => sum + share, 0));
    // Claimed envelopes, ledger and balances must name the same amount, so money neither appears
    // nor vanishes between the tables.
    expect(ledger).toMatchObject({ ledgerFen: ledger.claimedFen, balanceFen: ledger.claimedFen });
    // Each winner's balance is his envelope and the reply told him its amount in yuan.
    for (const reply of won) expect((reply.json.data as { money: string }).money).toMatch(/^\d+\.\d{2}$/);
    for (const reader of readers) {
      const claim = await t.server.db.selectFrom('red_envelopes').select('amount').where('claimed_by', '=', reader.id).executeTakeFirst();
      expect(await t.balance(reader)).toBe(claim?.amount ?? 0);
      // Claimed or not, the detail now says so.
      expect((await t.as(reader).linqu(adId)).json.status).toBe(claim ? 1 : 0);
    }
  });

  it('refuses a claim before ten seconds of reading and without reading, and pays at ten seconds', async () => {
    const t = await setUp();
    // Both envelopes hold the same amount, so the expected 2.50 does not depend on which one is
    // drawn.
    const adId = await redAd(t.server.db, t.author.id, [250, 250], t.now());
    const [reader, stranger] = t.readers as [Claimant, Claimant];
    expect((await t.as(stranger).receive(adId)).json).toEqual({ status: 0, msg: NOT_READ_MSG, data: '' });
    await t.as(reader).linqu(adId);
    t.tick(9);
    expect((await t.as(reader).receive(adId)).json).toEqual({ status: 0, msg: READ_MORE_MSG, data: '' });
    // Opening again does not restart the reading.
    await t.as(reader).linqu(adId);
    // The total since the first opening is now exactly ten seconds. Had the second opening reset
    // the start, just one second would count and the claim would be refused.
    t.tick(1);
    expect((await t.as(reader).receive(adId)).json).toEqual({ status: 1, msg: '领取成功', data: { money: '2.50' } });
    expect(await t.balance(reader)).toBe(250);
    expect((await t.as(reader).receive(adId)).json).toEqual({ status: 0, msg: CLAIMED_MSG, data: '' });
    // nums still says 2 after the claim, as it counts the envelopes issued, not those left.
    expect((await t.as(reader).linqu(adId)).json).toMatchObject({ status: 1, data: { nums: 2 } });
  });

  it('pays a member on two devices once', async () => {
    const t = await setUp();
    const adId = await redAd(t.server.db, t.author.id, [100, 200, 300], t.now());
    const reader = t.readers[0]!;
    // The same member with a second session: the id is shared and just the cookie differs.
    const phone = { ...reader, cookie: `${SESSION_COOKIE}=${await openSession(t.server.db, reader.id)}` };
    await t.as(reader).linqu(adId);
    t.tick(5);
    await t.as(phone).linqu(adId);
    // Ten seconds since the first device opened the detail, but five since the phone did. The
    // phone may still win, because the reading belongs to the member and not to the session.
    t.tick(5);
    const replies = await Promise.all([t.as(reader).receive(adId), t.as(phone).receive(adId), t.as(phone).receive(adId)]);
    // Which device wins is open, so the statuses are sorted and one success among three is
    // expected.
    expect(replies.map((reply) => reply.json.status).sort()).toEqual([0, 0, 1]);
    const ledger = await books(t.server.db, adId);
    expect(ledger.claims).toBe(1);
    expect(await t.balance(reader)).toBe(ledger.claimedFen);
  });

  it("refuses the author's own claim, another member's session and an unfunded advertisement", async () => {
    const t = await setUp();
    const adId = await redAd(t.server.db, t.author.id, [100], t.now());
    // An empty share list makes an advertisement without envelopes, which the routes treat as if
    // there were none.
    const unfunded = await redAd(t.server.db, t.author.id, [], t.now());
    const reader = t.readers[0]!;
    // The author opens the detail and waits like a reader, so his refusal below is not about
    // missing reading time.
    await t.as(t.author).linqu(adId);
    await t.as(reader).linqu(unfunded);
    t.tick(10);
    expect((await t.as(t.author).receive(adId)).json.msg).toBe(OWN_ENVELOPE_MSG);
    expect((await t.as(reader).receive(unfunded)).json).toEqual({ status: 0, msg: NO_ENVELOPE_MSG, data: '' });
    expect((await t.as(reader).linqu(unfunded)).json).toEqual({ status: 0, msg: NO_ENVELOPE_MSG, data: { id: 0, nums: 0 } });
    // The uid of one member with the session of another claims nothing.
    const forged = await t.server.post('api/redenvelope/receive', { uid: t.server.enc(reader.id), advertising_id: t.server.enc(adId) }, { cookie: t.readers[1]!.cookie });
    expect(forged.json).toEqual({ status: 0, msg: '请先登录', data: '' });
    // The array match also fixes the length, so this shows that the unfunded advertisement is
    // absent from the lobby.
    expect((await t.as(reader).lobby(0)).json.data).toMatchObject([{ id: adId }]);
    expect((await books(t.server.db, adId)).claims).toBe(0);
  });
});

describe('the lobby and the claim list', () => {
  it('lists funded advertisements pinned first, "未领取" without the claimed and the emptied, 8 a page', async () => {
    const t = await setUp();
    const db = t.server.db;
    const ids: number[] = [];
    // Creation times rise with i, so ids[8] is the newest. The unfunded one added next is newer
    // still and must not appear.
    for (let i = 0; i < 9; i++) ids.push(await redAd(db, t.author.id, [100, 150], t.now() - 100 + i));
    await redAd(db, t.author.id, [], t.now());
    // The oldest advertisement is the one pinned, so it can lead the list only because of the pin.
    await db.updateTable('advertisements').set({ pinned_until: t.now() + 7 * 86400 }).where('id', '=', ids[0]!).execute();
    await placeAd(db, ids[0]!, t.now());
    const [reader, other] = t.readers as [Claimant, Claimant];
    const lobbyIds = async (tab: number, page: number, who = reader) => ((await t.as(who).lobby(tab, page)).json.data as { id: number }[]).map((row) => row.id);
    const expected = [ids[0]!, ...ids.slice(1).reverse()];
    // Nine funded advertisements at eight a page: page 1 has ids[0] and then ids[8] down to
    // ids[2], and page 2 has ids[1] alone. The lobby cookie is not sent back, so the page number
    // alone must find the place.
    expect([...(await lobbyIds(0, 1)), ...(await lobbyIds(0, 2))]).toEqual(expected);
    expect((await t.as(reader).lobby(0, 3)).json).toEqual({ status: 0, msg: '没有更多数据了', data: [] });
    // Reader claims one of ids[8]; other claims the second: it is emptied.
    for (const who of [reader, other]) await t.as(who).linqu(ids[8]!);
    t.tick(10);
    expect((await t.as(reader).receive(ids[8]!)).json.status).toBe(1);
    // One of the two envelopes is left, so the advertisement stays in tab 1 for the other member
    // while it leaves the reader's.
    expect(await lobbyIds(1, 1, other)).toContain(ids[8]);
    expect(await lobbyIds(1, 1)).not.toContain(ids[8]);
    expect((await t.as(other).receive(ids[8]!)).json.status).toBe(1);
    expect(await lobbyIds(1, 1, other)).not.toContain(ids[8]);
    const row = ((await t.as(reader).lobby(0, 1)).json.data as Record<string, unknown>[]).find((r) => r.id === ids[8]);
    // The price is the total of both envelopes, 100 + 150 fen, although both are claimed. is_null
    // is 1 because none is open.
    expect(row).toMatchObject({ price: '2.50', is_null: 1, nums: 2 });
    // The claim list: newest first, in yuan with two decimals, and the sender.
    const list = (await t.server.post('api/redenvelope/getList', { advertising_id: String(ids[8]) })).json;
    expect(list).toMatchObject({ status: 1, res: { name: '读者1' } });
    const claims = list.data as { name: string; money: string }[];
    // Both claims were made without a tick in between, so the clock alone cannot order them and
    // the later one must still come first.
    expect(claims.map((claim) => claim.name)).toEqual(['读者3', '读者2']);
    // Sorted, because the test does not fix which member drew which amount.
    expect(claims.map((claim) => claim.money).sort()).toEqual(['1.00', '1.50']);
  });
});
