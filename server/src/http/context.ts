import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { KeyPair } from '../keys.js';
import type { Settings } from '../settings.js';

/** What route modules need from the running server. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  keys: KeyPair;
  log: FastifyBaseLogger;
}

declare module 'fastify' {
  interface FastifyInstance {
    lunvaro: ServerContext;
  }
}
