import { afterEach, describe, expect, it } from 'vitest';
import { credit, debit } from '../domain/money/ledger.js';
import { createMember, insertMember } from '../domain/members/members.js';
import { createOperator, OPERATOR_SIGN_IN_MSG } from '../domain/console/operators.js';
import { MEMBER_MISSING_MSG } from '../domain/members/memberStanding.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing } from '../../test/publishingFixture.js';
import { insertAd } from '../../test/ads.js';
import { MEMBER_ID_MSG } from './consoleMembers.js';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's clean-up cannot
  // close the same server twice.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const PASSWORD = 'console-pass-1';

/**
 * Returns the publishing fixture's members and helpers together with the operator's cookie and
 * ask, which posts to a member route under that cookie and yields only the parsed reply.
 */
async function fixture() {
  const t = await startPublishing(open);
  const { server } = t;
  const db = server.db;
  await createOperator(db, { name: 'clerk', role: 'operator', password: PASSWORD });
  const signin = await server.post('admin/api/signin', { name: 'clerk', password: PASSWORD });
  // The empty fallback keeps the type a string; if signing in had failed, the requests would come
  // back as sign-in refusals and fail the assertions.
  const osid = signin.cookies.find((c) => c.startsWith('osid=')) ?? '';
  const ask = (path: string, fields: Record<string, string>) => server.post(`admin/api/member/${path}`, fields, { cookie: osid }).then((r) => r.json);
  return { ...t, db, osid, ask };
}

describe('a member in the console', () => {
  it('shows his standing, frozen state, money, referral chain both ways and advertisements in every state', async () => {
    const t = await fixture();
    // Identity 2 is what the expectations below read back as 站长.
    const root = await createMember(t.db, { phone: '13900000010', password: 'secret-pass', name: 'Root', identity: 2 });
    // root ← vera ← alice ← bob ← carl
    await t.db.updateTable('members').set({ referrer_id: root }).where('id', '=', t.vera.id).execute();
    // Vera, Alice and Bob already exist, so their referrers are written to the table; only Carl is
    // created with his.
    await t.db.updateTable('members').set({ referrer_id: t.vera.id }).where('id', '=', t.alice.id).execute();
    await t.db.updateTable('members').set({ referrer_id: t.alice.id }).where('id', '=', t.bob.id).execute();
    const carl = await createMember(t.db, { phone: '13900000011', password: 'secret-pass', name: 'Carl', referrerId: t.bob.id });
    await credit(t.db, { memberId: t.alice.id, asset: 'points', amount: 35, reason: '签到' });
    // Alice is expected to start with 10,000, so this debit leaves 8,766. The 35 points are a
    // separate asset and do not touch that sum.
    await debit(t.db, { memberId: t.alice.id, asset: 'money', amount: 1234, reason: '发布广告' });

    const now = Math.floor(Date.now() / 1000);
    // One advertisement for each state, inserted from live to ended. The state is not written
    // anywhere here; it has to be worked out from the times and flags of the row. The second is a
    // twin of the first until the hide request below.
    const live = await insertAd(t.db, { member_id: t.alice.id, title: '展示中的广告', visible: 1, published_at: now, ends_at: now + 86400 });
    const hidden = await insertAd(t.db, { member_id: t.alice.id, title: '被隐藏的广告', visible: 1, published_at: now, ends_at: now + 86400 });
    const deleted = await insertAd(t.db, { member_id: t.alice.id, title: '删掉的广告', published_at: now, deleted_at: now });
    const unpaid = await insertAd(t.db, { member_id: t.alice.id, title: '未付款的广告' });
    // Published 90,000 seconds ago and ended 3,600 seconds ago: a run of exactly one day that is
    // already over.
    const ended = await insertAd(t.db, { member_id: t.alice.id, title: '到期的广告', published_at: now - 90000, ends_at: now - 3600 });
    // Hiding and freezing go through the console itself, so the reasons read later are the ones
    // its routes stored. Asserting status 1 stops the test here if the preparation fails.
    expect((await t.server.post('admin/api/ad/hide', { id: String(hidden), reason: '虚假宣传' }, { cookie: t.osid })).json.status).toBe(1);
    expect((await t.server.post('admin/api/member/freeze', { id: String(t.alice.id), reason: '多次违规' }, { cookie: t.osid })).json.status).toBe(1);

    const detail = await t.ask('detail', { id: String(t.alice.id) });
    // Referrers are listed from the nearest upwards, Vera before Root. Alice brought in Bob
    // directly and Carl through him, hence a direct count of 1 and a team of 2; the five
    // advertisements include the deleted and the unpaid one.
    expect(detail).toMatchObject({
      status: 1,
      data: {
        id: t.alice.id,
        name: 'Alice',
        phone: '13900000001',
        standing: '普通会员',
        frozen: true,
        frozenReason: '多次违规',
        balance: 10_000 - 1234,
        points: 35,
        directCount: 1,
        teamSize: 2,
        adCount: 5,
        referrers: [
          { id: t.vera.id, name: 'Vera', phone: '13900000003', standing: 'VIP3' },
          { id: root, name: 'Root', phone: '13900000010', standing: '站长' },
        ],
      },
    });
    // At the top of the chain nobody is above Root, and his team is everyone below: Vera, Alice,
    // Bob and Carl.
    expect((await t.ask('detail', { id: String(root) })).data).toMatchObject({ standing: '站长', referrers: [], directCount: 1, teamSize: 4, frozen: false, frozenReason: '' });

    const referrals = await t.ask('referrals', { id: String(t.alice.id) });
    // toEqual on the whole array also proves that Carl, two levels down, is not listed as Alice's
    // own referral.
    expect(referrals.data).toEqual([expect.objectContaining({ id: t.bob.id, name: 'Bob', phone: '13900000002', standing: '普通会员', directCount: 1 })]);
    expect((await t.ask('referrals', { id: String(carl) })).data).toEqual([]);

    const ads = (await t.ask('ads', { id: String(t.alice.id) })).data as { id: number; state: string; stateName: string; hiddenReason: string }[];
    // Newest first means by insertion, not by publication: the ended advertisement has the
    // earliest publication time of those published and still leads the list.
    expect(ads.map((ad) => [ad.id, ad.state, ad.stateName, ad.hiddenReason])).toEqual([
      [ended, 'ended', '已到期', ''],
      [unpaid, 'unpaid', '待支付', ''],
      [deleted, 'deleted', '已删除', ''],
      [hidden, 'hidden', '已隐藏', '虚假宣传'],
      [live, 'live', '展示中', ''],
    ]);
    expect((await t.ask('ads', { id: String(t.alice.id), page: '2' })).data).toEqual([]);
  });

  it('reads the ledger as the same rows, page by page, that the member\'s own trade records return', async () => {
    const t = await fixture();
    // Twelve entries over two assets, every third credit in points, more than the ten a page is
    // shown to hold below.
    for (let i = 1; i <= 11; i += 1) await credit(t.db, { memberId: t.bob.id, asset: i % 3 === 0 ? 'points' : 'money', amount: i * 7, reason: `第${i}笔` });
    await debit(t.db, { memberId: t.bob.id, asset: 'money', amount: 250, reason: '提现' });
    for (const page of ['0', '1', '2']) {
      // The member's route takes an encrypted uid and the member's cookie, the console a plain id
      // and the operator's. The rows must still be identical.
      const own = await t.server.post('api/Allmoney/allmoneyselects', { uid: t.server.enc(t.bob.id), page, type: '2' }, { cookie: t.bob.cookie });
      const seen = await t.ask('ledger', { id: String(t.bob.id), page });
      expect(seen.status).toBe(1);
      // Past the end the console must give an empty list; the member's reply for that page is not
      // used as the measure.
      expect(seen.data).toEqual(page === '2' ? [] : own.json.data);
    }
    // Without a page field the ledger starts at page 0. The debit was written last, so it comes
    // first, its 250 shown as '-2.50'.
    const first = (await t.ask('ledger', { id: String(t.bob.id) })).data as { content: string; payprice: string; type: number; price: string }[];
    expect(first).toHaveLength(10);
    expect(first[0]).toMatchObject({ content: '提现', payprice: '-2.50', price: expect.any(String) });
  });

  it('pages the members he brought in, and ends a damaged chain that loops', async () => {
    const t = await fixture();
    const start = Math.floor(Date.now() / 1000) - 1000;
    for (let i = 0; i < 21; i += 1) {
      // These members never sign in, so a placeholder serves as the password hash. Creation times
      // one second apart make the order certain, and the padded counter keeps the phone numbers
      // distinct.
      await insertMember(t.db, { phone: `1370000${String(i).padStart(4, '0')}`, name: `下线${i}`, referrerId: t.bob.id, createdAt: start + i }, 'not-a-hash');
    }
    const page = async (n: string) => ((await t.ask('referrals', { id: String(t.bob.id), page: n })).data as { name: string }[]).map((m) => m.name);
    const first = await page('1');
    // Of 21 members, the first page holds 下线20 down to 下线1, and 下线0 is left alone on the second.
    expect(first).toHaveLength(20);
    expect(first[0]).toBe('下线20');
    expect(await page('2')).toEqual(['下线0']);
    expect((await t.ask('detail', { id: String(t.bob.id) })).data).toMatchObject({ directCount: 21, teamSize: 21 });
    // alice ← bob ← alice: written by hand, never by the app, and still read to an end.
    await t.db.updateTable('members').set({ referrer_id: t.bob.id }).where('id', '=', t.alice.id).execute();
    // Going up from Alice now gives Bob and then Alice again. The walk must stop before repeating
    // her, so Bob is the only referrer; without that stop it would never end.
    await t.db.updateTable('members').set({ referrer_id: t.alice.id }).where('id', '=', t.bob.id).execute();
    const detail = (await t.ask('detail', { id: String(t.alice.id) })).data as { referrers: { id: number }[] };
    expect(detail.referrers.map((m) => m.id)).toEqual([t.bob.id]);
  });

  const routes = ['detail', 'ledger', 'referrals', 'ads'];
  // All but the last are refused for their form, including twenty digits that no safe integer can
  // hold. The last is well formed but belongs to nobody, so it gets a different message.
  const badIds: [string, string][] = [
    ['', MEMBER_ID_MSG],
    ['abc', MEMBER_ID_MSG],
    ['0', MEMBER_ID_MSG],
    ['-3', MEMBER_ID_MSG],
    ['1.5', MEMBER_ID_MSG],
    ['1 OR 1=1', MEMBER_ID_MSG],
    ['99999999999999999999', MEMBER_ID_MSG],
    ['987654', MEMBER_MISSING_MSG],
  ];
  it('refuses ids that are not a member with a clear msg, on every route', async () => {
    const t = await fixture();
    for (const route of routes) {
      // The second argument of expect names the route and id, since a failure inside the loops
      // would not otherwise show which pair broke.
      for (const [id, msg] of badIds) expect(await t.ask(route, { id }), `${route} ${JSON.stringify(id)}`).toEqual({ status: 0, msg, data: '' });
    }
  });

  it('is for signed-in operators only: a member\'s session opens nothing', async () => {
    const t = await fixture();
    for (const route of routes) {
      // Alice asks for her own record with a valid member session, so the refusal can only come
      // from the missing operator session.
      const reply = await t.server.post(`admin/api/member/${route}`, { id: String(t.alice.id) }, { cookie: t.alice.cookie });
      expect(reply.json).toEqual({ status: 0, msg: OPERATOR_SIGN_IN_MSG, data: '' });
    }
  });
});
