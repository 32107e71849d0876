import { beforeEach, inject } from 'vitest';

// Runs before the test file is loaded, so server/test/server.ts reads the address at its import.
const url = inject('postgresUrl');
process.env.TEST_DATABASE_URL = url;
if (url === '') beforeEach((context) => context.skip());
