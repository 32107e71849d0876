import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.js';
import { lastSmsCode } from '../sandbox/sms.js';
import { tempDir } from '../../test/server.js';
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
  setSmsClock,
} from './smsCodes.js';

const T0 = Date.UTC(2026, 11, 22, 4, 0, 0) / 1000;
let now = T0;
let restore: () => number;
let db: Db;
const log = { info: () => undefined } as unknown as FastifyBaseLogger;
const ctx = () => ({ db, log });

beforeEach(() => {
  now = T0;
  restore = setSmsClock(() => now);
  db = openDatabase(tempDir());
  insertMember(db, { phone: '13900000009' }, 'x');
});
afterEach(() => {
  setSmsClock(restore);
  db.close();
});

const PHONE = '13700000001';
const IP = '10.0.0.1';
/**
 * Differs from the given code and stays six digits: 000041 gives 000042, and 999999 wraps to
 * 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

function issue(phone = PHONE, ip = IP) {
  const sent = issueCode(ctx(), phone, 'register', ip);
  return { sent, code: lastSmsCode(db, phone) ?? '' };
}

describe('issueCode', () => {
  it('sends six digits, and refuses by purpose a phone that is or is not registered', () => {
    expect(issue().sent).toBe(true);
    expect(lastSmsCode(db, PHONE)).toMatch(/^\d{6}$/);
    expect(issueCode(ctx(), '13900000009', 'register', IP)).toBe(PHONE_TAKEN_MSG);
    expect(issueCode(ctx(), '13700000002', 'recover', IP)).toBe(PHONE_UNKNOWN_MSG);
    expect(issueCode(ctx(), '13900000009', 'recover', IP)).toBe(true);
  });

  it.each([
    [59, RESEND_MSG],
    [60, true],
  ])('a second send %i s after the first: %s', (after, expected) => {
    issue();
    now += after;
    expect(issue().sent).toBe(expected);
  });

  it('caps a phone at ten sends in 24 hours, then lets it send again', () => {
    const results: (true | string)[] = [];
    for (let i = 0; i < 11; i++) {
      results.push(issue().sent);
      now += 60;
    }
    expect(results.filter((r) => r === true)).toHaveLength(10);
    expect(results[10]).toBe(DAILY_CAP_MSG);
    now = T0 + 24 * 3600 + 1;
    expect(issue().sent).toBe(true);
  });

  it('caps an address at thirty sends in 24 hours, whatever the phones', () => {
    for (let i = 0; i < 30; i++) expect(issue(`1360000${String(i).padStart(4, '0')}`).sent).toBe(true);
    expect(issue('13611111111').sent).toBe(DAILY_CAP_MSG);
    expect(issue('13611111111', '10.0.0.2').sent).toBe(true);
  });
});

describe('checkCode and consumeCode', () => {
  it('takes a code once', () => {
    const { code } = issue();
    expect(checkCode(db, PHONE, 'register', code)).toBe(true);
    expect(consumeCode(db, PHONE, 'register', code)).toBe(true);
    expect(consumeCode(db, PHONE, 'register', code)).toBe(false);
    expect(checkCode(db, PHONE, 'register', code)).toBe(CODE_USED_MSG);
  });

  it.each([
    [299, true],
    [301, CODE_EXPIRED_MSG],
  ])('a code checked %i s after sending: %s', (after, expected) => {
    const { code } = issue();
    now += after;
    expect(checkCode(db, PHONE, 'register', code)).toBe(expected);
  });

  it.each([
    [4, true],
    [5, CODE_TRIES_MSG],
  ])('after %i wrong tries the right code gives %s', (tries, expected) => {
    const { code } = issue();
    for (let i = 0; i < tries; i++) expect(checkCode(db, PHONE, 'register', wrong(code))).toBe(CODE_WRONG_MSG);
    expect(checkCode(db, PHONE, 'register', code)).toBe(expected);
  });

  it('checks a code against its purpose and only the newest one counts', () => {
    expect(checkCode(db, PHONE, 'register', '123456')).toBe(CODE_MISSING_MSG);
    const first = issue().code;
    expect(checkCode(db, PHONE, 'recover', first)).toBe(CODE_MISSING_MSG);
    now += 60;
    const second = issue().code;
    if (first !== second) expect(checkCode(db, PHONE, 'register', first)).toBe(CODE_WRONG_MSG);
    expect(checkCode(db, PHONE, 'register', second)).toBe(true);
  });
});
