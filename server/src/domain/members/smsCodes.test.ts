import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Db, type Store } from '../../db/index.js';
import { lastSmsCode, sandboxSms } from '../../providers/sandbox/sms.js';
import { freshDatabaseUrl, tempDir } from '../../../test/server.js';
import type { Logger } from '../context.js';
import { insertMember } from './members.js';
import {
  checkCode,
  CODE_EXPIRED_MSG,
  CODE_MISSING_MSG,
  CODE_TRIES_MSG,
  CODE_USED_MSG,
  CODE_WRONG_MSG,
  consumeCode,
  DAILY_CAP_MSG,
  issueCode,
  PHONE_TAKEN_MSG,
  PHONE_UNKNOWN_MSG,
  RESEND_MSG,
} from './smsCodes.js';

const T0 = Date.UTC(2026, 11, 22, 4, 0, 0) / 1000;
let now = T0;
let store: Store;
let db: Db;
const log: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
const ctx = () => ({ db, log, clock: () => now, providers: { sms: sandboxSms(log) } });

beforeEach(async () => {
  now = T0;
  store = await openStore({ dataDir: tempDir(), databaseUrl: await freshDatabaseUrl() });
  db = store.db;
  await insertMember(db, { phone: '13900000009' }, 'x');
});
afterEach(async () => {
  await store.close();
});

const PHONE = '13700000001';
const IP = '10.0.0.1';
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function issue(phone = PHONE, ip = IP) {
  const sent = await issueCode(ctx(), phone, 'register', ip);
  return { sent, code: (await lastSmsCode(db, phone)) ?? '' };
}

const check = (code: string, purpose: 'register' | 'recover' = 'register') => checkCode(db, PHONE, purpose, code, now);

describe('issueCode', () => {
  it('sends six digits, and refuses by purpose a phone that is or is not registered', async () => {
    expect((await issue()).sent).toBe(true);
    expect(await lastSmsCode(db, PHONE)).toMatch(/^\d{6}$/);
    expect(await issueCode(ctx(), '13900000009', 'register', IP)).toBe(PHONE_TAKEN_MSG);
    expect(await issueCode(ctx(), '13700000002', 'recover', IP)).toBe(PHONE_UNKNOWN_MSG);
    expect(await issueCode(ctx(), '13900000009', 'recover', IP)).toBe(true);
  });

  it.each([
    [59, RESEND_MSG],
    [60, true],
  ])('a second send %i s after the first: %s', async (after, expected) => {
    await issue();
    now += after;
    expect((await issue()).sent).toBe(expected);
  });

  it('caps a phone at ten sends in 24 hours, then lets it send again', async () => {
    const results: (true | string)[] = [];
    for (let i = 0; i < 11; i++) {
      results.push((await issue()).sent);
      now += 60;
    }
    expect(results.filter((r) => r === true)).toHaveLength(10);
    expect(results[10]).toBe(DAILY_CAP_MSG);
    now = T0 + 24 * 3600 + 1;
    expect((await issue()).sent).toBe(true);
  });

  it('caps an address at thirty sends in 24 hours, whatever the phones', async () => {
    for (let i = 0; i < 30; i++) expect((await issue(`1360000${String(i).padStart(4, '0')}`)).sent).toBe(true);
    expect((await issue('13611111111')).sent).toBe(DAILY_CAP_MSG);
    expect((await issue('13611111111', '10.0.0.2')).sent).toBe(true);
  });
  it('counts lookups of registered phones against the address, and answers none past its limit', async () => {
    for (let i = 0; i < 30; i++) expect(await issueCode(ctx(), '13900000009', 'register', IP)).toBe(PHONE_TAKEN_MSG);
    expect(await issueCode(ctx(), '13900000009', 'register', IP)).toBe(DAILY_CAP_MSG);
    expect(await issueCode(ctx(), '13700000002', 'recover', IP)).toBe(DAILY_CAP_MSG);
    expect((await issue(PHONE, IP)).sent).toBe(DAILY_CAP_MSG);
    expect(await issueCode(ctx(), '13900000009', 'register', '10.0.0.2')).toBe(PHONE_TAKEN_MSG);
    now = T0 + 24 * 3600 + 1;
    expect(await issueCode(ctx(), '13900000009', 'register', IP)).toBe(PHONE_TAKEN_MSG);
  });
});

describe('checkCode and consumeCode', () => {
  it('takes a code once', async () => {
    const { code } = await issue();
    expect(await check(code)).toBe(true);
    expect(await consumeCode(db, PHONE, 'register', code)).toBe(true);
    expect(await consumeCode(db, PHONE, 'register', code)).toBe(false);
    expect(await check(code)).toBe(CODE_USED_MSG);
  });

  it.each([
    [299, true],
    [301, CODE_EXPIRED_MSG],
  ])('a code checked %i s after sending: %s', async (after, expected) => {
    const { code } = await issue();
    now += after;
    expect(await check(code)).toBe(expected);
  });

  it.each([
    [4, true],
    [5, CODE_TRIES_MSG],
  ])('after %i wrong tries the right code gives %s', async (tries, expected) => {
    const { code } = await issue();
    for (let i = 0; i < tries; i++) expect(await check(wrong(code))).toBe(CODE_WRONG_MSG);
    expect(await check(code)).toBe(expected);
  });

  it('checks a code against its purpose and only the newest one counts', async () => {
    expect(await check('123456')).toBe(CODE_MISSING_MSG);
    const first = (await issue()).code;
    expect(await check(first, 'recover')).toBe(CODE_MISSING_MSG);
    now += 60;
    const second = (await issue()).code;
    if (first !== second) expect(await check(first)).toBe(CODE_WRONG_MSG);
    expect(await check(second)).toBe(true);
  });
});
