import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine, Schema } from '../db/index.js';
import type { Clock, DomainContext } from '../domain/context.js';
import type { KeyPair } from '../keys.js';
import type { Settings } from '../settings.js';

/** What route modules need from the running server. */
export interface ServerContext extends DomainContext {
  db: Kysely<Schema>;
  engine: Engine;
  settings: Settings;
  keys: KeyPair;
  log: FastifyBaseLogger;
  clock: Clock;
}

declare module 'fastify' {
  interface FastifyInstance {
    lunvaro: ServerContext;
  }
}
