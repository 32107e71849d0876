import type { Db } from '../db/index.js';

export type { Db } from '../db/index.js';
import type { Providers } from './providers.js';

/** Unix seconds; tests drive their own. */
export type Clock = () => number;

export interface Logger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** What the rules need of the running server, and nothing of HTTP. */
export interface DomainContext {
  db: Db;
  log: Logger;
  clock: Clock;
  providers: Providers;
}
