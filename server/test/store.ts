import { openStore, type Store } from '../src/db/index.js';
import { freshDatabaseUrl, tempDir } from './server.js';

/** A fresh store on the engine the suite runs on: a SQLite file, or a PostgreSQL schema. */
export async function freshStore(): Promise<Store & { dataDir: string; databaseUrl: string }> {
  const dataDir = tempDir();
  const databaseUrl = await freshDatabaseUrl();
  const store = await openStore({ dataDir, databaseUrl });
  return { ...store, dataDir, databaseUrl };
}
