import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore } from '../../test/store.js';
import type { Store } from './index.js';

describe('the audit log', () => {
  let store: Store;
  beforeAll(async () => {
    store = await freshStore();
    const operator = await store.db
      .insertInto('operators')
      .values({ name: 'fang', role: 'finance', password_hash: 'x', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db.insertInto('audit_log').values({ operator_id: operator.id, action: 'operator.signin', target: 'operator:1', before: '{}', after: '{}', at: 1 }).execute();
  });
  afterAll(() => store.close());

  it('refuses every way of changing or emptying it, on either engine', async () => {
    const { db } = store;
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // SQLite has no TRUNCATE; on PostgreSQL it skips row triggers, so it needs its own refusal.
    if (store.engine === 'postgres') await expect(sql`TRUNCATE audit_log`.execute(db)).rejects.toThrow(/append-only/);
    expect(await db.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'operator.signin' }]);
  });
});
