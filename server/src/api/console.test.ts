import fs from 'node:fs';
import { generate } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { accountTotals, credit } from '../domain/money/ledger.js';
import {
  createOperator,
  mayTake,
  NOT_ALLOWED_MSG,
  OPERATOR_SIGN_IN_MSG,
  PERMISSIONS,
  REASON_REQUIRED_MSG,
  ROLES,
  SIGN_IN_FAILED_MSG,
} from '../domain/console/operators.js';
import { ALREADY_RESOLVED_MSG, requestWithdrawal, savePayoutAccount } from '../domain/money/withdrawals.js';
import { FOREIGN_ORIGIN_MSG } from '../http/cors.js';
import { SIGN_IN_MSG } from '../http/session.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing, type Person } from '../../test/publishingFixture.js';
import type { OperatorRole } from '../db/schema.js';
import { insertAd } from '../../test/ads.js';
import { visibleAd } from '../domain/ads/feed.js';
import { showAd } from '../domain/ads/lifetime.js';
import { ALREADY_REPORTED_MSG, REPORT_DETAIL_MSG } from '../domain/ads/moderation.js';
import { FROZEN_MSG } from '../domain/members/memberStanding.js';
import { operatorSecrets } from '../domain/console/operatorSecrets.js';

/**
 * Handed to startPublishing by each fixture. After a test, splice(0) returns the servers and
 * empties the list in one step, so the next test does not close the same server again.
 */
const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const PASSWORD = 'console-pass-1';
/**
 * Amounts are in fen, while requestWithdrawal takes yuan as a string. The minimum of 1000 is
 * therefore 10 yuan, and both amounts used below, '50' and '100', lie above it.
 */
const TERMS = { minimumFen: 1000, feePercent: 5 };

async function consoleFixture(clock?: () => number) {
  const t = await startPublishing(open, {}, clock);
  const { server } = t;
  const db = server.db;
  const signIn = async (name: string, code = '') => {
    const reply = await server.post('admin/api/signin', { name, password: PASSWORD, code });
    return { reply, cookie: reply.cookies.find((c) => c.startsWith('osid=')) ?? '' };
  };
  const operator = async (name: string, role: OperatorRole) => {
    await createOperator(db, { name, role, password: PASSWORD });
    return (await signIn(name)).cookie;
  };
  const withdrawal = async (who: Person, amount = '100') => {
    await credit(db, { memberId: who.id, asset: 'money', amount: 20000, reason: '充值' });
    await savePayoutAccount(db, { memberId: who.id, name: '张三', alipayAccount: '18812348888', changeAllowed: true }).catch(() => undefined);
    return (await requestWithdrawal(db, { memberId: who.id, amount }, TERMS)).id;
  };
  const resolve = (cookie: string, id: number, resolution: string, reason = '') =>
    server.post('admin/api/withdrawal/resolve', { id: String(id), resolution, reason }, { cookie }).then((r) => r.json);
  const audits = (target: string) => db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
  return { ...t, db, signIn, operator, withdrawal, resolve, audits };
}

describe('operator sign-in', () => {
  it('needs the second factor when the operator has one, takes a code once, and sets a strict console cookie', async () => {
    const t = await consoleFixture();
    // Built from the running server's own key settings, because the secret stored by
    // createOperator must be readable by the sign-in route.
    const secrets = operatorSecrets(t.server.settings.operatorSecretKey, t.server.privateKeyPem);
    const { totpSecret } = await createOperator(t.db, { name: 'ming', role: 'finance', password: PASSWORD, totp: true, secrets });
    // A missing code, a wrong one, a used one, an unknown name and a wrong password must all give
    // the same msg, so that the reply does not tell which part failed.
    expect((await t.signIn('ming')).reply.json).toMatchObject({ status: 0, msg: SIGN_IN_FAILED_MSG });
    expect((await t.signIn('ming', '000000')).reply.json).toMatchObject({ status: 0, msg: SIGN_IN_FAILED_MSG });
    // Computed from the current time, as an authenticator app would do it, so it has to be used
    // soon after this line.
    const code = await generate({ secret: totpSecret });
    const good = await t.signIn('ming', code);
    expect(good.reply.json).toMatchObject({ status: 1, data: { name: 'ming', role: 'finance', totp: true } });
    // Read from the raw Set-Cookie header, since the attributes checked next are instructions to
    // the browser and are not part of the value sent back.
    const header = good.reply.setCookie.find((c) => c.startsWith('osid=')) ?? '';
    expect(header).toMatch(/HttpOnly/i);
    expect(header).toMatch(/SameSite=Strict/i);
    expect(header).toMatch(/Path=\/admin\//);
    // The same code a second time, e.g. read over a shoulder.
    expect((await t.signIn('ming', code)).reply.json).toMatchObject({ status: 0, msg: SIGN_IN_FAILED_MSG });
    expect((await t.server.post('admin/api/signin', { name: 'nobody', password: PASSWORD })).json.msg).toBe(SIGN_IN_FAILED_MSG);
    expect((await t.server.post('admin/api/signin', { name: 'ming', password: 'wrong-password', code })).json.msg).toBe(SIGN_IN_FAILED_MSG);
  });

  it('keeps console and member sessions apart', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('fang', 'finance');
    // A member's session opens nothing in the console.
    expect((await t.server.post('admin/api/withdrawals', {}, { cookie: t.alice.cookie })).json).toMatchObject({ status: 0, msg: OPERATOR_SIGN_IN_MSG });
    expect((await t.server.post('admin/api/me', {}, { cookie: t.alice.cookie })).json.msg).toBe(OPERATOR_SIGN_IN_MSG);
    // An operator's session is nobody on the member routes.
    expect((await t.server.post('api/Allmoney/tixianlog', { uid: t.server.enc(t.alice.id) }, { cookie: osid })).json).toMatchObject({ status: 0, msg: SIGN_IN_MSG });
    // The same cookie still works in the console, which shows that the refusal above came from the
    // kind of route and not from a dead session. After the sign-out it is refused here too, even
    // though the test still sends it.
    expect((await t.server.post('admin/api/me', {}, { cookie: osid })).json).toMatchObject({ status: 1, data: { name: 'fang' } });
    await t.server.post('admin/api/signout', {}, { cookie: osid });
    expect((await t.server.post('admin/api/me', {}, { cookie: osid })).json.msg).toBe(OPERATOR_SIGN_IN_MSG);
  });

  it('refuses a state-changing console request from another site', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('fang', 'finance');
    const id = await t.withdrawal(t.alice);
    // The cookie is valid and the role is allowed, so the origin header is the only reason left to
    // refuse. The approval that follows succeeds, which also proves that the forged request left
    // the withdrawal pending.
    const forged = await t.server.post('admin/api/withdrawal/resolve', { id: String(id), resolution: 'approve' }, { cookie: osid, headers: { origin: 'https://elsewhere.example' } });
    expect(forged.http).toBe(403);
    expect(forged.json.msg).toBe(FOREIGN_ORIGIN_MSG);
    const own = await t.server.post('admin/api/withdrawal/resolve', { id: String(id), resolution: 'approve' }, { cookie: osid, headers: { origin: t.server.url } });
    expect(own.json).toMatchObject({ status: 1, data: { state: 'approved' } });
  });
});

/*
 * Sign-in under guessing, on a clock of the test's own: every attempt is one wrong password or code
 * unless it says otherwise, and each comes from a loopback address standing for a client.
 */
async function guessingFixture() {
  const clock = { now: 1_800_000_000 };
  const t = await consoleFixture(() => clock.now);
  const secrets = operatorSecrets(t.server.settings.operatorSecretKey, t.server.privateKeyPem);
  const { totpSecret } = await createOperator(t.db, { name: 'ming', role: 'finance', password: PASSWORD, totp: true, secrets });
  await createOperator(t.db, { name: 'fang', role: 'operator', password: PASSWORD });
  const codeAt = (epoch: number) => generate({ secret: totpSecret, epoch });
  const rightCode = () => codeAt(clock.now);
  // A six-digit code that none of the steps the server accepts at this moment would give.
  const wrongCode = async () => {
    const near = new Set(await Promise.all([-30, 0, 30].map((offset) => codeAt(clock.now + offset))));
    let value = 123456;
    while (near.has(String(value))) value += 1;
    return String(value);
  };
  const attempt = async (from: string, name: string, password: string, code = '') => {
    const reply = await t.server.post('admin/api/signin', { name, password, code }, { from });
    return { status: reply.json.status, msg: reply.json.msg };
  };
  const failureRows = () =>
    t.db.selectFrom('audit_log').select(['operator_id', 'target', 'before', 'after']).where('action', '=', 'operator.signinfail').orderBy('id').execute();
  const ids = Object.fromEntries((await t.db.selectFrom('operators').select(['id', 'name']).execute()).map((row) => [row.name, row.id]));
  return { ...t, clock, rightCode, wrongCode, attempt, failureRows, ids };
}

const FAILED = { status: 0, msg: SIGN_IN_FAILED_MSG };
const SIGNED_IN = { status: 1, msg: '登录成功' };
const throttled = (wait: string) => ({ status: 0, msg: `登录失败次数过多，请${wait}后再试` });

describe('operator sign-in under guessing', () => {
  it('refuses the right password after five wrong ones from that address, slows other addresses, and lets the owner in after the wait', async () => {
    const t = await guessingFixture();
    for (let i = 0; i < 5; i++) expect(await t.attempt('127.0.0.2', 'fang', `guess-${i}`)).toEqual(FAILED);
    // Refused before the password is looked at: the right one fares no better.
    expect(await t.attempt('127.0.0.2', 'fang', PASSWORD)).toEqual(throttled('15分钟'));
    // The owner, on an address that failed nowhere, signs in at once.
    expect(await t.attempt('127.0.0.1', 'fang', PASSWORD)).toEqual(SIGNED_IN);

    // A guesser elsewhere gets one try, then waits 2, 4, 8 seconds after each failure on the name.
    expect(await t.attempt('127.0.0.3', 'fang', 'guess-a')).toEqual(FAILED);
    for (const wait of [2, 4, 8]) {
      expect(await t.attempt('127.0.0.3', 'fang', PASSWORD)).toEqual(throttled(`${wait}秒`));
      t.clock.now += wait - 1;
      expect(await t.attempt('127.0.0.3', 'fang', PASSWORD)).toEqual(throttled('1秒'));
      t.clock.now += 1;
      expect(await t.attempt('127.0.0.3', 'fang', 'guess')).toEqual(FAILED);
    }
    // Another operator's name is counted apart.
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.rightCode())).toEqual(SIGNED_IN);

    // Once the window has passed, the locked address gets in too.
    t.clock.now += 15 * 60;
    expect(await t.attempt('127.0.0.2', 'fang', PASSWORD)).toEqual(SIGNED_IN);
  });

  it('counts wrong codes with wrong passwords, a right password does not clear them, and the right code waits too', async () => {
    const t = await guessingFixture();
    for (let i = 0; i < 3; i++) expect(await t.attempt('127.0.0.2', 'ming', `guess-${i}`, await t.rightCode())).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.wrongCode())).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, '')).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.rightCode())).toEqual(throttled('15分钟'));
    t.clock.now += 14 * 60;
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.rightCode())).toEqual(throttled('1分钟'));
    t.clock.now += 59;
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.rightCode())).toEqual(throttled('1秒'));
    t.clock.now += 1;
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.rightCode())).toEqual(SIGNED_IN);
    // Success forgets this address's failures: five more wrong codes before the next refusal.
    t.clock.now += 30;
    for (let i = 0; i < 5; i++) expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.wrongCode())).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, await t.rightCode())).toEqual(throttled('15分钟'));
  });

  it('throttles names no operator has in the same way, so the refusals tell nothing', async () => {
    const t = await guessingFixture();
    for (let i = 0; i < 5; i++) expect(await t.attempt('127.0.0.2', 'nobody', PASSWORD)).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'nobody', PASSWORD)).toEqual(throttled('15分钟'));
    // Many names from one address: locked after twenty failures in all, whichever names.
    for (let i = 0; i < 15; i++) expect(await t.attempt('127.0.0.4', `name${i}`, PASSWORD)).toEqual(FAILED);
    for (let i = 0; i < 5; i++) expect(await t.attempt('127.0.0.4', 'fang', `guess-${i}`)).toEqual(FAILED);
    expect(await t.attempt('127.0.0.4', 'ming', PASSWORD, await t.rightCode())).toEqual(throttled('15分钟'));
    expect(await t.attempt('127.0.0.5', 'ming', PASSWORD, await t.rightCode())).toEqual(SIGNED_IN);
  });

  it('writes one audit row per failure with the name tried, the address and the reason, never the password or code', async () => {
    const t = await guessingFixture();
    const code = await t.rightCode();
    const wrong = await t.wrongCode();
    expect(await t.attempt('127.0.0.2', 'nobody', 'guess-unknown')).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'ming', 'guess-password', code)).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'ming', PASSWORD, wrong)).toEqual(FAILED);
    expect(await t.attempt('127.0.0.3', 'ming', PASSWORD, code)).toEqual(SIGNED_IN);
    // The same code again, as if read over a shoulder.
    expect(await t.attempt('127.0.0.3', 'ming', PASSWORD, code)).toEqual(FAILED);
    for (let i = 0; i < 5; i++) expect(await t.attempt('127.0.0.2', 'fang', `guess-${i}`)).toEqual(FAILED);
    expect(await t.attempt('127.0.0.2', 'fang', PASSWORD)).toEqual(throttled('15分钟'));
    const { ming, fang } = t.ids;
    const row = (operator: number | null, name: string, address: string, reason: string) => ({
      operator_id: operator,
      target: operator === null ? 'operator:unknown' : `operator:${operator}`,
      before: '',
      after: { name, address, reason },
    });
    const rows = (await t.failureRows()).map((r) => ({ ...r, after: JSON.parse(r.after) as unknown }));
    expect(rows).toEqual([
      row(null, 'nobody', '127.0.0.2', 'unknown'),
      row(ming ?? 0, 'ming', '127.0.0.2', 'password'),
      row(ming ?? 0, 'ming', '127.0.0.2', 'code'),
      row(ming ?? 0, 'ming', '127.0.0.3', 'reused'),
      ...Array.from({ length: 5 }, () => row(fang ?? 0, 'fang', '127.0.0.2', 'password')),
      row(fang ?? 0, 'fang', '127.0.0.2', 'throttled'),
    ]);
    const everything = JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute());
    for (const secret of [PASSWORD, 'guess-unknown', 'guess-password', 'guess-0', code, wrong]) expect(everything).not.toContain(secret);

    // The audit page lists them, the unknown name included, newest first.
    t.clock.now += 30;
    const osid = (await t.server.post('admin/api/signin', { name: 'ming', password: PASSWORD, code: await t.rightCode() }, { from: '127.0.0.5' })).cookies.join('; ');
    const listed = (await t.server.post('admin/api/audit', { action: 'operator.signinfail' }, { cookie: osid })).json.data as { total: number; rows: Record<string, unknown>[] };
    expect(listed.total).toBe(10);
    expect(listed.rows.at(-1)).toMatchObject({ operatorId: null, operatorName: '', operatorRole: '', target: 'operator:unknown' });
  });

  it('shows the latest failures on the dashboard to the roles that may read the audit log', async () => {
    const t = await guessingFixture();
    expect(await t.attempt('127.0.0.2', 'nobody', 'guess')).toEqual(FAILED);
    t.clock.now += 60;
    expect(await t.attempt('127.0.0.3', 'fang', 'guess')).toEqual(FAILED);
    for (const role of ROLES) {
      const name = `${role}-reader`;
      await createOperator(t.db, { name, role, password: PASSWORD });
      const osid = (await t.server.post('admin/api/signin', { name, password: PASSWORD }, { from: '127.0.0.9' })).cookies.join('; ');
      const data = (await t.server.post('admin/api/dashboard', {}, { cookie: osid })).json.data as { signInFailures?: unknown };
      if (mayTake(role, 'audit.view')) {
        expect(data.signInFailures, role).toEqual([
          { id: expect.any(Number), at: t.clock.now, name: 'fang', operatorId: t.ids.fang, address: '127.0.0.3', reason: 'password' },
          { id: expect.any(Number), at: t.clock.now - 60, name: 'nobody', operatorId: null, address: '127.0.0.2', reason: 'unknown' },
        ]);
      } else {
        expect(data.signInFailures, role).toBeUndefined();
      }
    }
  });
});

describe('role rules', () => {
  it('lets only finance resolve money; both roles see the queues and moderate', () => {
    const both = ['operator', 'finance'];
    // The whole table is compared, so a permission that is added, dropped or given to another role
    // fails here until this list is changed with it.
    expect(PERMISSIONS).toEqual({
      'withdrawals.view': both,
      'withdrawal.approve': ['finance'],
      'withdrawal.reject': ['finance'],
      'withdrawal.paid': ['finance'],
      'withdrawal.refund': ['finance'],
      'ads.view': both,
      'ad.hide': both,
      'ad.restore': both,
      'report.dismiss': both,
      'members.view': both,
      'member.freeze': both,
      'member.unfreeze': both,
      'texts.edit': both,
      'orders.view': both,
      'order.query': both,
      'audit.view': both,
      'prices.view': both,
      'prices.edit': ['finance'],
    });
  });
});

describe('withdrawals in the console', () => {
  // Each case from the state the action applies to.
  const cases: { resolution: string; setup: string[]; reason: string; state: string }[] = [
    { resolution: 'approve', setup: [], reason: '', state: 'approved' },
    { resolution: 'reject', setup: [], reason: '账户信息有误', state: 'rejected' },
    { resolution: 'reject', setup: ['approve'], reason: '收款信息不符', state: 'rejected' },
    { resolution: 'paid', setup: ['approve'], reason: '', state: 'paid' },
    { resolution: 'refund', setup: ['approve', 'paid'], reason: '收款账户退回', state: 'refunded' },
  ];
  it.each((['operator', 'finance'] as const).flatMap((role) => cases.map((c) => ({ role, ...c, from: c.setup.length === 0 ? 'pending' : c.setup.join(', ') }))))(
    '$role → $resolution (after: $from)',
    async ({ role, resolution, setup, reason, state }) => {
      const t = await consoleFixture();
      const finance = await t.operator('boss', 'finance');
      const actor = role === 'finance' ? finance : await t.operator('clerk', role);
      const id = await t.withdrawal(t.alice);
      const held = (await accountTotals(t.db, t.alice.id)).money;
      for (const step of setup) expect((await t.resolve(finance, id, step)).status).toBe(1);
      const reply = await t.resolve(actor, id, resolution, reason);
      const allowed = (PERMISSIONS[`withdrawal.${resolution}` as keyof typeof PERMISSIONS] as readonly string[]).includes(role);
      expect(allowed).toBe(role === 'finance');
      if (allowed) expect(reply).toEqual({ status: 1, msg: '操作成功', data: { id, state, message: reason } });
      else expect(reply).toEqual({ status: 0, msg: NOT_ALLOWED_MSG, data: '' });
      // A rejection or a refund gives the whole 100.00 held back, once.
      const givenBack = allowed && (resolution === 'reject' || resolution === 'refund');
      expect((await accountTotals(t.db, t.alice.id)).money).toBe(held + (givenBack ? 10000 : 0));
      // Both roles see the queue.
      expect((await t.server.post('admin/api/withdrawals', { state: allowed ? state : 'pending' }, { cookie: actor })).json.status).toBe(1);
    },
  );

  it('lists the pending queue oldest first with the bound account', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('clerk', 'operator');
    const first = await t.withdrawal(t.alice, '100');
    const second = await t.withdrawal(t.bob, '50');
    const queue = (await t.server.post('admin/api/withdrawals', {}, { cookie: osid })).json.data as { id: number; holder: string; alipayAccount: string; requested: number; net: number }[];
    expect(queue.map((row) => row.id)).toEqual([first, second]);
    // 100 yuan is 10000 fen; the fee of 5 percent takes 500, which leaves 9500 net.
    expect(queue[0]).toMatchObject({ holder: '张三', alipayAccount: '18812348888', requested: 10000, net: 9500 });
  });

  it('resolves once when two operators approve at the same moment, with one audit row', async () => {
    const t = await consoleFixture();
    const a = await t.operator('fang', 'finance');
    const b = await t.operator('ming', 'finance');
    const id = await t.withdrawal(t.alice);
    // Both requests are sent before either has answered, so which one wins is not fixed. That is
    // why the messages are sorted on both sides before they are compared.
    const replies = await Promise.all([t.resolve(a, id, 'approve'), t.resolve(b, id, 'approve')]);
    expect(replies.map((r) => r.msg).sort()).toEqual(['操作成功', ALREADY_RESOLVED_MSG].sort());
    // The losing request must not leave an audit row, so exactly one action is expected for this
    // target.
    expect((await t.audits(`withdrawal:${id}`)).map((row) => row.action)).toEqual(['withdrawal.approve']);
  });

  it('gives the whole amount back once when two operators reject at once, and needs a reason', async () => {
    const t = await consoleFixture();
    const a = await t.operator('fang', 'finance');
    const b = await t.operator('ming', 'finance');
    const id = await t.withdrawal(t.alice, '100');
    // Read after the request was made, when the 10000 fen have already left the balance. The
    // refund is measured against this figure.
    const held = (await accountTotals(t.db, t.alice.id)).money;
    // A reason of blanks counts as none. The refusal must leave the withdrawal pending, or neither
    // of the two rejections below could succeed.
    expect(await t.resolve(a, id, 'reject', '  ')).toEqual({ status: 0, msg: REASON_REQUIRED_MSG, data: '' });
    const replies = await Promise.all([t.resolve(a, id, 'reject', '信息不符'), t.resolve(b, id, 'reject', '信息不符')]);
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // The full 10000 fen come back, not the net 9500. Had both rejections paid out, the difference
    // would be 20000.
    expect((await accountTotals(t.db, t.alice.id)).money).toBe(held + 10000);
    // The reason typed by the operator has to reach the member, so it is looked for in his own
    // withdrawal log.
    const member = await t.server.post('api/Allmoney/tixianlog', { uid: t.server.enc(t.alice.id) }, { cookie: t.alice.cookie });
    expect(JSON.stringify(member.json.data)).toContain('信息不符');
  });

  it('audits every action with who, what, when, before and after, and the log cannot be changed', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('fang', 'finance');
    const fang = await t.db.selectFrom('operators').select('id').where('name', '=', 'fang').executeTakeFirstOrThrow();
    const id = await t.withdrawal(t.alice);
    await t.resolve(osid, id, 'approve');
    await t.resolve(osid, id, 'paid');
    await t.resolve(osid, id, 'refund', '账户退回');
    const rows = await t.audits(`withdrawal:${id}`);
    // The before and after columns hold JSON text and are parsed for their state. Each row's after
    // state is the next row's before state, so the log can be read as one unbroken chain.
    expect(rows.map((row) => [row.operator_id, row.action, JSON.parse(row.before).state, JSON.parse(row.after).state])).toEqual([
      [fang.id, 'withdrawal.approve', 'pending', 'approved'],
      [fang.id, 'withdrawal.paid', 'approved', 'paid'],
      [fang.id, 'withdrawal.refund', 'paid', 'refunded'],
    ]);
    expect(rows.every((row) => row.at > 0)).toBe(true);
    expect(JSON.parse(rows[2]?.after ?? '{}')).toMatchObject({ message: '账户退回' });
    // Both statements go straight to the database and not through a route, so the refusal has to
    // come from the database layer itself.
    await expect(t.db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // Signing in is audited as well. Only fang signed in here, and only once, so one row is
    // expected in the whole log.
    expect((await t.db.selectFrom('audit_log').select('id').where('action', '=', 'operator.signin').execute()).length).toBe(1);
  });
});

describe('reports and hidden advertisements', () => {
  async function withAd() {
    const t = await consoleFixture();
    // The title deliberately holds % and _, which are wildcards in SQL LIKE; the search test below
    // depends on them. Bob is the author, so a report by alice concerns someone else's
    // advertisement.
    const adId = await insertAd(t.db, { member_id: t.bob.id, title: '高薪兼职 日结 100%_真实', visible: 1, published_at: 1, ends_at: 0 });
    const report = (who: Person, fields: Record<string, string>) =>
      t.server.post('api/report/add', { uid: t.server.enc(who.id), id: String(adId), ...fields }, { cookie: who.cookie }).then((r) => r.json);
    return { ...t, adId, report };
  }

  it('takes one open report per member and advertisement, and needs words for "other"', async () => {
    const t = await withAd();
    // The two refused reports must store nothing, because the one after them is expected to be
    // accepted as the first.
    expect(await t.report(t.alice, { reason: 'other', content: ' ' })).toEqual({ status: 0, msg: REPORT_DETAIL_MSG, data: '' });
    expect(await t.report(t.alice, { reason: 'nonsense' })).toMatchObject({ status: 0, msg: '请选择举报原因' });
    expect(await t.report(t.alice, { reason: 'fraud' })).toEqual({ status: 1, msg: '举报已提交', data: '' });
    // The reason differs from the one already given and the report is still refused: the limit
    // counts member and advertisement, whatever the reason.
    expect(await t.report(t.alice, { reason: 'spam' })).toEqual({ status: 0, msg: ALREADY_REPORTED_MSG, data: '' });
    // Without the member's session nothing is recorded.
    expect((await t.server.post('api/report/add', { uid: t.server.enc(t.alice.id), id: String(t.adId), reason: 'fraud' }, { cookie: t.bob.cookie })).json.msg).toBe(SIGN_IN_MSG);
    const osid = await t.operator('clerk', 'operator');
    const queue = (await t.server.post('admin/api/reports', {}, { cookie: osid })).json.data as { adId: number; memberId: number; reason: string }[];
    // The array is compared as a whole, so it also proves that the refused attempts added no rows.
    // The code fraud is shown to operators as its Chinese label.
    expect(queue).toEqual([expect.objectContaining({ adId: t.adId, memberId: t.alice.id, reason: '诈骗' })]);
    // Dismissed, the member may report again.
    const [open] = await t.db.selectFrom('ad_reports').select('id').execute();
    // Inside this test, open is the report row and hides the module's list of servers of the same
    // name.
    expect((await t.server.post('admin/api/report/dismiss', { id: String(open?.id) }, { cookie: osid })).json.status).toBe(1);
    expect((await t.server.post('admin/api/report/dismiss', { id: String(open?.id) }, { cookie: osid })).json.msg).toBe('该举报已处理');
    expect(await t.report(t.alice, { reason: 'spam' })).toMatchObject({ status: 1 });
    // Two dismissals were sent, but only the one that changed the report is audited.
    expect((await t.audits(`report:${open?.id}`)).map((row) => row.action)).toEqual(['report.dismiss']);
  });

  it('hides an advertisement from every list, keeps it down when its author pays, and restores it', async () => {
    const t = await withAd();
    await t.report(t.alice, { reason: 'fraud' });
    const osid = await t.operator('clerk', 'operator');
    expect((await t.server.post('admin/api/ad/hide', { id: String(t.adId), reason: '' }, { cookie: osid })).json.msg).toBe('请填写隐藏原因');
    expect((await t.server.post('admin/api/ad/hide', { id: String(t.adId), reason: '诈骗' }, { cookie: osid })).json.status).toBe(1);
    expect(await visibleAd(t.db, t.adId)).toBeUndefined();
    // Showing the advertisement again is what a payment by its author leads to. The operator's
    // hiding has to outrank it, so the lookup still finds nothing.
    await showAd(t.db, t.adId);
    expect(await visibleAd(t.db, t.adId)).toBeUndefined();
    // Hiding the advertisement also settles the open report against it, which leaves the queue
    // without a separate dismissal.
    expect((await t.db.selectFrom('ad_reports').select('state').execute()).map((r) => r.state)).toEqual(['hidden']);
    // The title contains 100%_ literally, so it is found. The later search for _1 would match the
    // space and the 1 in front of 00% if _ were a wildcard; taken literally it occurs nowhere in
    // the title.
    const found = (await t.server.post('admin/api/ads', { query: '100%_', filter: 'hidden' }, { cookie: osid })).json.data as { id: number; hidden: boolean }[];
    expect(found).toEqual([expect.objectContaining({ id: t.adId, hidden: true, hiddenReason: '诈骗' })]);
    // LIKE's wildcards are taken literally.
    expect((await t.server.post('admin/api/ads', { query: '_1', filter: 'all' }, { cookie: osid })).json.data).toEqual([]);
    expect((await t.server.post('admin/api/ad/restore', { id: String(t.adId) }, { cookie: osid })).json.status).toBe(1);
    expect(await visibleAd(t.db, t.adId)).toMatchObject({ id: t.adId });
    // The hide refused for its empty reason and the call to showAd leave no row for this target.
    expect((await t.audits(`ad:${t.adId}`)).map((row) => row.action)).toEqual(['ad.hide', 'ad.restore']);
  });
});

describe('freezing a member', () => {
  it('ends his sessions, refuses his sign-in with a clear msg, and lets him back in when unfrozen; both audited', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('clerk', 'operator');
    const found = (await t.server.post('admin/api/members', { query: '13900000001' }, { cookie: osid })).json.data as { id: number; balance: number; frozen: boolean }[];
    expect(found).toEqual([expect.objectContaining({ id: t.alice.id, balance: 10_000, frozen: false })]);
    expect((await t.server.post('admin/api/member/freeze', { id: String(t.alice.id), reason: ' ' }, { cookie: osid })).json.msg).toBe('请填写冻结原因');
    expect((await t.server.post('admin/api/member/freeze', { id: String(t.alice.id), reason: '发布诈骗广告' }, { cookie: osid })).json.status).toBe(1);
    // A second freeze is refused and not applied again, so the audit check at the end finds a
    // single freeze row.
    expect((await t.server.post('admin/api/member/freeze', { id: String(t.alice.id), reason: '发布诈骗广告' }, { cookie: osid })).json.msg).toBe('该会员已被冻结');
    // His old session is ended and says why, and signing in again says so too.
    const withOldSession = () => t.server.post('api/Allmoney/tixianlog', { uid: t.server.enc(t.alice.id) }, { cookie: t.alice.cookie }).then((r) => r.json);
    // The old cookie is answered differently over time: with the freeze msg while the member is
    // frozen, and with the plain sign-in msg once he is unfrozen.
    expect(await withOldSession()).toEqual({ status: 0, msg: FROZEN_MSG, data: '' });
    expect(await t.db.selectFrom('sessions').select('token_hash').where('member_id', '=', t.alice.id).execute()).toEqual([]);
    // Sends the same phone and password before and after the unfreezing, so a different result can
    // only come from the member's standing.
    const login = () => t.server.post('api/users/login', { phone: t.server.enc('13900000001'), pwd: t.server.enc('secret-pass') });
    const refused = await login();
    expect(refused.json).toMatchObject({ status: 0, msg: FROZEN_MSG });
    // An empty sid= is allowed, as it only clears the cookie. What must not appear is one with a
    // value, since that would hand a session to a frozen member.
    expect(refused.cookies.filter((c) => c.startsWith('sid=') && c !== 'sid=')).toEqual([]);
    // Other members are untouched.
    expect((await t.server.post('api/Allmoney/tixianlog', { uid: t.server.enc(t.bob.id) }, { cookie: t.bob.cookie })).json.msg).not.toBe(SIGN_IN_MSG);
    expect((await t.server.post('admin/api/member/unfreeze', { id: String(t.alice.id) }, { cookie: osid })).json.status).toBe(1);
    // Unfrozen, the ended session stays ended: he signs in again.
    expect(await withOldSession()).toEqual({ status: 0, msg: SIGN_IN_MSG, data: '' });
    expect((await login()).json.status).toBe(1);
    // The parsed after value shows the standing that each action left behind: frozen, then not
    // frozen.
    expect((await t.audits(`member:${t.alice.id}`)).map((row) => [row.action, JSON.parse(row.after).frozen])).toEqual([
      ['member.freeze', true],
      ['member.unfreeze', false],
    ]);
  });
});

describe('site texts in the console', () => {
  it('edits a help topic in place of the old one, cleans the HTML, replaces the single texts, and audits each save', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('clerk', 'operator');
    const save = (fields: Record<string, string>) => t.server.post('admin/api/text/save', fields, { cookie: osid }).then((r) => r.json);
    // Both refusals come before any text is stored, so they must not show up in the help list or
    // in the audit counts below.
    expect(await save({ kind: 'help', title: ' ', content: '<p>答</p>' })).toMatchObject({ status: 0, msg: '请填写标题' });
    expect(await save({ kind: 'nonsense', content: '<p>x</p>' })).toMatchObject({ status: 0, msg: '文案类型错误' });
    const first = (await save({ kind: 'help', title: '如何提现', content: '<p>在个人中心提现</p>' })).data as { id: number };
    await save({ kind: 'help', title: '如何发布', content: '<p>点发布</p>' });
    // Passing the id of the first topic makes this an edit; without an id a new topic is added.
    // The img tag carries an event handler, so the cleaning can be checked on what members
    // receive.
    const edited = await save({ kind: 'help', id: String(first.id), title: '如何提现？', content: '<p>个人中心→提现<img src=x onerror="alert(1)"></p>' });
    expect(edited.status).toBe(1);
    const help = (await t.server.post('api/users/getHelplist', { page: '0', showpage: '30' })).json.data as { title: string; content: string }[];
    // The edited topic keeps its first place. Had the edit been stored as a new topic, the list
    // would hold three titles.
    expect(help.map((topic) => topic.title)).toEqual(['如何提现？', '如何发布']);
    expect(help[0]?.content).not.toContain('onerror');
    await save({ kind: 'terms', content: '<p>旧条款</p>' });
    await save({ kind: 'terms', content: '<p>新条款</p>' });
    // Terms exist once, so the second save replaces the first. It is checked both on the member
    // route and in the console, where the list must have a single entry.
    expect((await t.server.post('api/users/fabutiaokuan', {})).json).toMatchObject({ status: 1, data: { content: '<p>新条款</p>' } });
    expect((await t.server.post('admin/api/texts', { kind: 'terms' }, { cookie: osid })).json.data).toEqual([expect.objectContaining({ content: '<p>新条款</p>' })]);
    const audits = await t.audits('text:terms');
    // On the first save before is an empty string, and JSON.parse would throw on that. The &&
    // passes the empty string through instead, which is the '' expected in the first row.
    expect(audits.map((row) => [row.before && JSON.parse(row.before).content, JSON.parse(row.after).content])).toEqual([
      ['', '<p>旧条款</p>'],
      ['<p>旧条款</p>', '<p>新条款</p>'],
    ]);
    // Two topics added and one edited make three rows. Help topics share one target, so the rows
    // are counted together.
    expect((await t.audits('text:help')).length).toBe(3);
  });
});

describe('dashboard', () => {
  it('counts today\'s new members, withdrawals and their money by Shanghai day', async () => {
    const t = await consoleFixture();
    const osid = await t.operator('clerk', 'operator');
    await t.withdrawal(t.alice, '100');
    const data = (await t.server.post('admin/api/dashboard', {}, { cookie: osid })).json.data as Record<string, number[]>;
    // The result holds one array per figure, with one entry for each of the 30 days. The last
    // entry is today, which is why at(-1) is read below.
    expect(data.days).toHaveLength(30);
    // The fixture's three members and one withdrawal of 100.00 yuan, all made today.
    expect(data.members?.at(-1)).toBe(3);
    expect(data.withdrawals?.at(-1)).toBe(1);
    // This is the requested amount in fen, before the fee, so 10000 and not 9500. The 20000
    // credited by the helper is not part of it.
    expect(data.withdrawalsFen?.at(-1)).toBe(10000);
    expect((await t.server.post('admin/api/dashboard', {}, { cookie: t.alice.cookie })).json.msg).toBe(OPERATOR_SIGN_IN_MSG);
  });
});

describe('upgrading a SQLite store whose audit log has rows', () => {
  it('keeps every row, takes rows without an operator, and still refuses changes', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { listMigrations, migrateSqlite } = await import('../db/index.js');
    const handle = new Database(':memory:');
    handle.pragma('foreign_keys = ON');
    handle.exec('CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    // The store as it stood before failed sign-ins were audited.
    const before = listMigrations('sqlite').filter((migration) => migration.id < 19);
    for (const migration of before) {
      handle.exec(fs.readFileSync(migration.file, 'utf8'));
      handle.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, 0)').run(migration.id, migration.name);
    }
    handle.exec("INSERT INTO operators (id, name, role, password_hash, created_at) VALUES (7, 'fang', 'finance', 'x', 1)");
    handle.exec("INSERT INTO audit_log (operator_id, action, target, before, after, at) VALUES (7, 'ad.hide', 'ad:3', '{\"a\":1}', '{\"a\":2}', 5)");
    expect(migrateSqlite(handle)[0]).toBe('019_signin_failures.sqlite.sql');
    handle.exec("INSERT INTO audit_log (operator_id, action, target, at) VALUES (NULL, 'operator.signinfail', 'operator:unknown', 6)");
    expect(handle.prepare('SELECT operator_id, action, target, before, after, at FROM audit_log ORDER BY id').all()).toEqual([
      { operator_id: 7, action: 'ad.hide', target: 'ad:3', before: '{"a":1}', after: '{"a":2}', at: 5 },
      { operator_id: null, action: 'operator.signinfail', target: 'operator:unknown', before: '', after: '', at: 6 },
    ]);
    expect(() => handle.exec("INSERT INTO audit_log (operator_id, action, target, at) VALUES (99, 'ad.hide', 'ad:1', 7)")).toThrow(/FOREIGN KEY/);
    expect(() => handle.exec("UPDATE audit_log SET action = 'x'")).toThrow(/append-only/);
    expect(() => handle.exec('DELETE FROM audit_log')).toThrow(/append-only/);
    handle.close();
  });
});
