import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Db, type Store } from '../../db/index.js';
import { freshDatabaseUrl, tempDir } from '../../../test/server.js';
import { assetTotal } from '../money/ledger.js';
import { insertMember } from './members.js';
import { shanghaiDay, signedInToday, signIn } from './signIn.js';

let store: Store;
let db: Db;
let member: number;
beforeEach(async () => {
  store = await openStore({ dataDir: tempDir(), databaseUrl: await freshDatabaseUrl() });
  db = store.db;
  member = await insertMember(db, { phone: '13900000001' }, 'x');
});
afterEach(() => store.close());

/** Unix seconds of a wall-clock time in UTC+8. */
const shanghai = (iso: string) => Date.parse(`${iso}+08:00`) / 1000;

describe('daily sign-in', () => {
  it('counts the day in UTC+8: 23:59 and 00:01 are two days, 00:01 and 23:59 of one day are one', async () => {
    expect(shanghaiDay(shanghai('2026-12-22T23:59:00'))).toBe('2026-12-22');
    expect(shanghaiDay(shanghai('2026-12-23T00:01:00'))).toBe('2026-12-23');

    expect(await signIn(db, member, 10, shanghai('2026-12-22T23:59:00'))).toBe(10);
    expect(await signedInToday(db, member, shanghai('2026-12-23T00:01:00'))).toBe(false);
    expect(await signIn(db, member, 10, shanghai('2026-12-23T00:01:00'))).toBe(10);
    expect(await signIn(db, member, 10, shanghai('2026-12-23T23:59:00'))).toBeUndefined();
    expect(await signedInToday(db, member, shanghai('2026-12-23T23:59:00'))).toBe(true);
    expect(await assetTotal(db, member, 'points')).toBe(20);
  });
});
