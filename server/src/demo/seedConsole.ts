import type { Db } from '../db/index.js';

export const DEMO_OPERATOR = 'demo';

/** The demo operator, role finance, when a password for it was set; no second factor. */
export async function insertConsoleDemo(db: Db, passwordHash: string, now: number): Promise<void> {
  if (passwordHash === '') return;
  await db.insertInto('operators').values({ name: DEMO_OPERATOR, role: 'finance', password_hash: passwordHash, created_at: now }).execute();
}
