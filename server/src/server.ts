import fs from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { openStore, type Engine, type Schema } from './db/index.js';
import type { Clock } from './domain/context.js';
import { nowSeconds } from './db/index.js';
import { seedDemo } from './demo/seed.js';
import { seedPriceTerms } from './domain/money/priceTerms.js';
import { serverJobs } from './domain/jobs.js';
import { createScheduler, type Scheduler } from './domain/scheduler.js';
import { loadKeyPair, type KeyPair } from './keys.js';
import { listenUrl, loadSettings, publicUrlGiven, type Settings } from './settings.js';
import { logFailure, registerTextRule, sendReply } from './http/api.js';
import type { ClientLimits, ServerContext } from './http/context.js';
import { registerCors, registerOriginCheck } from './http/cors.js';
import { registerPages } from './http/pages.js';
import { holdBack } from './http/throttle.js';
import { BAD_PARAMS_MSG, BUSY_MSG, NOT_FOUND_MSG, TOO_MANY_REQUESTS_MSG } from './http/reply.js';
import { MAX_FIELD_BYTES, MAX_FILE_BYTES, MAX_FILES } from './http/uploads.js';
import { sweepIncoming } from './storage/uploads.js';
import { registerUserRoutes } from './api/users.js';
import { registerProfileRoutes } from './api/profile.js';
import { registerBrowsingRoutes } from './api/browsing.js';
import { registerSmsSandboxPage, registerWeChatSandbox } from './http/sandboxPages.js';
import { providersFor } from './providers/index.js';
import { registerPublishRoutes } from './api/publish.js';
import { registerPayRoutes } from './api/pay.js';
import { registerHealth } from './api/health.js';
import { registerConsole } from './api/console.js';
import { NOTIFY_PATH } from './domain/providers.js';

/** The loud lines a server with a sandbox on writes at start, so nobody mistakes it for the real thing. */
export function sandboxWarnings(settings: Pick<Settings, 'wechatSandbox' | 'smsSandbox'>): string[] {
  const lines: string[] = [];
  if (settings.wechatSandbox) lines.push('!!! SANDBOX: WeChat Pay is the local sandbox (WECHAT_SANDBOX=1): payments are simulated, no real money moves !!!');
  if (settings.smsSandbox) lines.push('!!! SANDBOX: SMS codes go to this log and /sandbox/sms, none is sent to a phone (SMS_SANDBOX=1) !!!');
  return lines;
}

export interface RunningServer {
  /** Where this machine reaches the listener, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  settings: Settings;
  db: Kysely<Schema>;
  engine: Engine;
  publicKeyPem: string;
  privateKeyPem: string;
  scheduler: Scheduler;
  /** Whether this start seeded the demo data. */
  seeded: boolean;
  close(): Promise<void>;
}

/** Where log lines go instead of standard output, one JSON line per write. */
export interface LogStream {
  write(line: string): void;
}

const unlimited: ClientLimits = {
  decryptionRefused: async () => false,
  decryptionFailed: async () => {},
  contentRefused: async () => false,
};

/**
 * The budgets of failed decryptions per client address and of advertisement texts per member, in
 * the rate limiter's own store.
 */
function clientLimits(app: FastifyInstance, settings: Settings): ClientLimits {
  const failures = app.createRateLimit({ max: settings.decryptFailureLimit, timeWindow: 60_000 });
  const contentKeys = new WeakMap<FastifyRequest, string>();
  const contents = app.createRateLimit({
    max: settings.contentRateLimit,
    timeWindow: 60_000,
    keyGenerator: (req) => `content:${contentKeys.get(req) ?? req.ip}`,
  });
  return {
    async contentRefused(req, key) {
      contentKeys.set(req, key);
      const state = await contents(req);
      return !state.isAllowed && state.isExceeded;
    },
    async decryptionRefused(req) {
      const state = await failures(req, { increment: false });
      return !state.isAllowed && state.isExceeded;
    },
    async decryptionFailed(req) {
      await failures(req);
    },
  };
}

/**
 * The Fastify app with every route, not yet listening. Tests may add routes before `ready()`.
 * `settings.publicUrl` is read per request, so it may still be fixed up after listening.
 */
export async function buildApp(
  settings: Settings,
  store: { db: Kysely<Schema>; engine: Engine },
  keys: KeyPair,
  clock: Clock = nowSeconds,
  logStream?: LogStream,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Request logs carry method, url and address only; these never belong in a log line.
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      ...(logStream ? { stream: logStream } : {}),
    },
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    bodyLimit: 2 * 1024 * 1024,
    // A whole request must arrive within requestTimeout, and a connection that sends nothing
    // for connectionTimeout is closed, so a body that never comes holds nothing for long.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, settings.requestTimeoutMs / 4)),
    },
  });
  const providers = providersFor(settings, store.db, app.log);
  const ctx: ServerContext = { db: store.db, engine: store.engine, settings, keys, log: app.log, clock, providers, limits: unlimited };
  app.decorate('lunvaro', ctx);

  registerCors(app);
  registerOriginCheck(app, [`/${NOTIFY_PATH}`]);
  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimit,
    timeWindow: 60_000,
    errorResponseBuilder: () => Object.assign(new Error(TOO_MANY_REQUESTS_MSG), { statusCode: 429 }),
  });
  ctx.limits = clientLimits(app, settings);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 2 * 1024 * 1024 });
  await app.register(fastifyMultipart, {
    limits: { files: MAX_FILES, fileSize: MAX_FILE_BYTES, fieldSize: MAX_FIELD_BYTES, fields: 100, parts: 120 },
  });
  registerTextRule(app);

  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_req, reply) => sendReply(reply, { status: 0, msg: NOT_FOUND_MSG, data: '' }, 404));
  app.setErrorHandler(async (error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429) await holdBack(ctx, req, reply);
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 429 ? TOO_MANY_REQUESTS_MSG : BAD_PARAMS_MSG;
      return sendReply(reply, { status: 0, msg, data: '' }, status);
    }
    logFailure(req.log, error);
    return sendReply(reply, { status: 0, msg: BUSY_MSG, data: '' }, 500);
  });

  registerUserRoutes(app);
  registerProfileRoutes(app);
  registerBrowsingRoutes(app);
  registerPublishRoutes(app);
  if (providers.wechatPay) registerWeChatSandbox(app);
  registerPayRoutes(app);
  registerHealth(app);
  if (settings.smsSandbox && settings.smsSandboxPage) registerSmsSandboxPage(app);
  await registerConsole(app);
  await registerPages(app);
  return app;
}

/**
 * Opens the data folder, keys and database, seeds when asked, and starts listening.
 * `extend` may add routes of its own before the server listens.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => void | Promise<void>,
  clock: Clock = nowSeconds,
  logStream?: LogStream,
): Promise<RunningServer> {
  const settings = loadSettings(process.env, overrides);
  const derivePublicUrl = !publicUrlGiven(process.env, overrides);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const keys = loadKeyPair(settings.privateKeyFile, settings.publicKeyFile);
  await sweepIncoming(settings.uploadDir, Math.max(3600_000, 2 * settings.requestTimeoutMs));
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, allowNewStore: settings.allowNewStore });
  const { db } = store;
  let app: FastifyInstance | undefined;
  try {
    await seedPriceTerms(db, settings);
    const seeded = settings.seedDemo ? await seedDemo(db, settings.uploadDir, settings.demoPassword, settings.demoOperatorPassword) : false;
    app = await buildApp(settings, store, keys, clock, logStream);
    await extend?.(app);
    await app.listen({ port: settings.port, host: settings.host });
    for (const line of sandboxWarnings(settings)) app.log.warn(line);
    const scheduler = await createScheduler({ db, log: app.log, clock }, serverJobs(settings, app.lunvaro.providers.wechatPay), {
      intervalMs: settings.scheduler ? 1000 : 0,
    });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = listenUrl(settings.host, port);
    // With PORT 0 the derived address only now knows its port.
    if (derivePublicUrl) settings.publicUrl = url;
    const running = app;
    let closed = false;
    return {
      url,
      port,
      settings,
      db,
      engine: store.engine,
      scheduler,
      publicKeyPem: keys.publicKeyPem,
      privateKeyPem: keys.privateKeyPem,
      seeded,
      async close() {
        if (closed) return;
        closed = true;
        await scheduler.stop();
        await running.close();
        await store.close();
      },
    };
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
}
