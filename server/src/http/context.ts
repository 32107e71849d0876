import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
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
  limits: ClientLimits;
}

/** Budgets per client address beyond the request rate of every route. */
export interface ClientLimits {
  /** Whether the client has used up its budget of fields that failed to decrypt. */
  decryptionRefused(req: FastifyRequest): Promise<boolean>;
  /** Counts a request with a field that failed to decrypt. */
  decryptionFailed(req: FastifyRequest): Promise<void>;
  /** Counts a request carrying an advertisement's text for `key`; whether it is over the budget. */
  contentRefused(req: FastifyRequest, key: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    lunvaro: ServerContext;
  }
  interface FastifyContextConfig {
    /** A route of the member or console API: it answers every refusal in the envelope with HTTP 200. */
    envelope?: boolean;
  }
}
