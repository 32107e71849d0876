import fs from 'node:fs';
import { probeWrite, type Db } from '../db/index.js';

export interface StoreHealth {
  ok: boolean;
  /** Why not, for the operator; '' when ok. */
  problem: string;
}

/** The identity of a file on disk, so a file removed or replaced under the open database is noticed. */
export function fileIdentity(file: string): string | undefined {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Whether the store takes writes now. A SQLite file deleted while open still takes writes that
 * are then lost, so its path must still name the file that was opened.
 */
export async function storeHealth(db: Db, sqlite?: { file: string; identity: string | undefined }): Promise<StoreHealth> {
  if (sqlite && fileIdentity(sqlite.file) !== sqlite.identity) return { ok: false, problem: `${sqlite.file} is gone or replaced` };
  try {
    await probeWrite(db);
    return { ok: true, problem: '' };
  } catch (error) {
    return { ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
}
