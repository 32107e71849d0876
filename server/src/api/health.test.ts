/*
 * Checks how the server reacts to a store that refuses writes, both at startup and while it is
 * running. Running servers go into a shared list that is drained after each test. The fault is
 * produced per engine: a session option or a constraint on Postgres, an altered file header or a
 * removed directory on SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from '../db/index.js';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const onPostgres = TEST_DATABASE_URL !== '';

/** The same store, reopened so that it refuses every write. */
function readOnly(server: TestServer): { databaseUrl?: string } {
  if (onPostgres) {
    const url = new URL(server.settings.databaseUrl);
    // Appends to the options already in the URL, because replacing them would drop whatever the
    // test server set there.
    url.searchParams.set('options', `${url.searchParams.get('options') ?? ''} -c default_transaction_read_only=on`);
    return { databaseUrl: url.toString() };
  }
  // A write version above 2 in the header makes SQLite open the file read-only, whoever runs it.
  const file = path.join(server.dataDir, 'lunvaro.db');
  const handle = fs.openSync(file, 'r+');
  fs.writeSync(handle, Buffer.from([3]), 0, 1, 18);
  fs.closeSync(handle);
  return {};
}

describe('store faults', () => {
  it('refuses to start on a database it cannot write, saying so', async () => {
    const first = await startTestServer();
    const { dataDir, settings } = first;
    // Closed before the store is altered, and kept out of `open` so that the hook does not close
    // it again.
    await first.close();
    const overrides = readOnly(first);
    await expect(startTestServer({ dataDir, databaseUrl: settings.databaseUrl, ...overrides })).rejects.toThrow(/^the database .+ cannot be written: /);
  });

  it('answers /healthz 200 while the store takes writes, and 503 once it stops', async () => {
    const server = await startTestServer();
    open.push(server);
    const healthy = await server.get('healthz');
    expect([healthy.http, healthy.json]).toEqual([200, { status: 1, msg: 'ok', data: { store: 'ok' } }]);
    if (onPostgres) {
      // NOT VALID leaves existing rows unchecked, so the ALTER succeeds even with a probe row from
      // the healthy check; later writes are still checked.
      await sql`ALTER TABLE app_state ADD CONSTRAINT refuse_probe CHECK (key <> 'store_probe') NOT VALID`.execute(server.db);
    } else {
      // Writes to a file removed while open are acknowledged and then lost.
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
    const failing = await server.get('healthz');
    expect([failing.http, failing.json]).toEqual([503, { status: 0, msg: 'store unavailable', data: { store: 'failed' } }]);
  });
});
