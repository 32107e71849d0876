import { probeWrite, type Db } from '../db/index.js';

export interface StoreHealth {
  ok: boolean;
  /** Why not, for the operator; '' when ok. */
  problem: string;
}

/** Whether the store takes writes now: a write that the store refuses (a file moved away among them) says no. */
export async function storeHealth(db: Db): Promise<StoreHealth> {
  try {
    await probeWrite(db);
    return { ok: true, problem: '' };
  } catch (error) {
    return { ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
}
