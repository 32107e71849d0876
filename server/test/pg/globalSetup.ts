import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from '../cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL the server-pg project runs on; '' when there is none. */
    postgresUrl: string;
  }
}

export const NO_POSTGRES_LINE = 'PostgreSQL not found: concurrency tests on PostgreSQL skipped';

/**
 * The concurrency tests again on PostgreSQL, where writers really overlap: on TEST_DATABASE_URL
 * when it is set, otherwise on a throwaway cluster when Debian's PostgreSQL is installed.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL ?? '';
  if (given !== '') {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const bin = postgresBin();
  if (bin === '') {
    console.log(NO_POSTGRES_LINE);
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startCluster(bin);
  console.log(`PostgreSQL for the concurrency tests at ${cluster.url}`);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.remove();
}
