import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreReplacedError } from '../db/index.js';
import type { ServerContext } from './context.js';
import { BAD_PARAMS_MSG, BUSY_MSG, normaliseReply, Refusal, RequestRefusal, TOO_MANY_REQUESTS_MSG, type ServerReply } from './reply.js';
import { SIGN_IN_MSG } from './session.js';
import { holdsUnsupportedText, UNSUPPORTED_TEXT_MSG } from './text.js';
import { holdBack } from './throttle.js';
import { saveWithinQuota } from './uploadQuota.js';
import { readMultipart, type MultipartForm, type UploadedFile } from './uploads.js';
import { SESSION_COOKIE, sessionMember } from '../domain/members/sessions.js';

/**
 * Logs a request that failed unexpectedly. A database file moved away is said at the top level:
 * the process then refuses every write until an operator acts.
 */
export function logFailure(log: FastifyBaseLogger, error: unknown): void {
  if (error instanceof StoreReplacedError) log.fatal({ err: error }, error.message);
  else log.error({ err: error }, 'request failed');
}

/** One API request as a handler sees it. */
export interface ApiRequest {
  ctx: ServerContext;
  /** The underlying request and reply, for cookies and headers. */
  http: FastifyRequest;
  response: FastifyReply;
  ip: string;
  /** A plain field; '' when absent. */
  text(name: string): string;
  /** Whether the field was sent at all. */
  has(name: string): boolean;
  /** A declared encrypted field, decrypted; refuses with "参数错误" whatever is wrong with it. */
  encrypted(name: string): string;
  /** Pictures of a multipart form, in the order sent; already checked to be pictures. */
  files: UploadedFile[];
  /** Stores a received picture; returns its path relative to the public address. */
  saveFile(file: UploadedFile): Promise<string>;
}

export type ApiHandler = (req: ApiRequest) => Promise<ServerReply> | ServerReply;

/** What a route takes besides plain fields. */
export interface RouteFields {
  /** Fields sent encrypted. Each one sent is decrypted once, before the handler runs, all of them always. */
  encrypted?: readonly string[];
  /** Whether the route takes pictures; only a signed-in member may send them. */
  files?: boolean;
  /**
   * Whether the route carries an advertisement's text, the costliest body a member sends: each
   * request counts against its member's budget a minute, before a byte of its body is read.
   */
  content?: boolean;
}

/** Refuses a request over its member's budget of advertisement texts, before its body is read. */
async function contentBudget(http: FastifyRequest, response: FastifyReply): Promise<FastifyReply | undefined> {
  const ctx = http.server.lunvaro;
  const member = await sessionMember(ctx.db, http.cookies[SESSION_COOKIE]);
  // Signed out it is refused anyway; counting by address keeps made-up sessions from costing more.
  const key = member === undefined ? `address:${http.ip}` : `member:${member}`;
  if (!(await ctx.limits.contentRefused(http, key))) return undefined;
  await holdBack(ctx, http, response);
  return sendReply(response, { status: 0, msg: TOO_MANY_REQUESTS_MSG, data: '' }, 429);
}

const BASE64_BLOCK = /^[A-Za-z0-9+/]{171}=$/;
const BLOCK_BYTES = 128;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decrypts one field, or undefined whatever is wrong with it. A block with bad padding decrypts
 * to a value of its own (see keys.ts), so undefined depends only on what the block decrypts to.
 */
export function decryptField(ctx: ServerContext, value: string | undefined): string | undefined {
  try {
    if (value === undefined) return undefined;
    // A '+' sent unescaped in a form body arrives as a space.
    const text = value.replace(/ /g, '+');
    if (text.length !== 172 || !BASE64_BLOCK.test(text)) return undefined;
    const block = Buffer.from(text, 'base64');
    if (block.length !== BLOCK_BYTES) return undefined;
    return utf8.decode(ctx.keys.decrypt(block));
  } catch {
    return undefined;
  }
}

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return firstText(value[0]);
  return undefined;
}

function bodyFields(req: FastifyRequest): Map<string, string> {
  const fields = new Map<string, string>();
  const body = req.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      const text = firstText(value);
      if (text !== undefined) fields.set(key, text);
    }
  }
  return fields;
}

/** Uploads under way per client address, by server. */
const uploadsUnderWay = new WeakMap<ServerContext, Map<string, number>>();

/**
 * A multipart form for a route that takes files: the client's share of concurrent uploads and its
 * session are checked before a byte of the body is read.
 */
async function receiveFiles(ctx: ServerContext, http: FastifyRequest, release: (() => void)[]): Promise<MultipartForm> {
  let counts = uploadsUnderWay.get(ctx);
  if (!counts) uploadsUnderWay.set(ctx, (counts = new Map()));
  const now = counts.get(http.ip) ?? 0;
  if (now >= ctx.settings.uploadsPerClient) throw new RequestRefusal(429, TOO_MANY_REQUESTS_MSG);
  counts.set(http.ip, now + 1);
  release.push(() => {
    const left = (counts.get(http.ip) ?? 1) - 1;
    if (left > 0) counts.set(http.ip, left);
    else counts.delete(http.ip);
  });
  if ((await sessionMember(ctx.db, http.cookies[SESSION_COOKIE])) === undefined) throw new Refusal(SIGN_IN_MSG);
  return readMultipart(http, ctx.settings.uploadDir, { totalBytes: ctx.settings.uploadLimitBytes });
}

/**
 * Every declared encrypted field sent, decrypted, whatever the handler then reads: the work done
 * does not depend on which field a handler stops at. A client whose fields keep failing to
 * decrypt is refused before any more decryption.
 */
async function decryptDeclared(
  ctx: ServerContext,
  http: FastifyRequest,
  names: readonly string[],
  fields: Map<string, string>,
): Promise<Map<string, string | undefined>> {
  const values = new Map<string, string | undefined>();
  const sent = names.filter((name) => fields.has(name));
  if (sent.length === 0) return values;
  if (await ctx.limits.decryptionRefused(http)) throw new RequestRefusal(429, TOO_MANY_REQUESTS_MSG);
  let failed = false;
  for (const name of sent) {
    const value = decryptField(ctx, fields.get(name));
    if (value === undefined) failed = true;
    values.set(name, value);
  }
  // Counted by outcome only: whether a field decrypts to text, which the reply says anyway.
  if (failed) await ctx.limits.decryptionFailed(http);
  return values;
}

/** Sends an envelope; the HTTP status is 200 unless given. */
export function sendReply(response: FastifyReply, reply: ServerReply, httpStatus = 200): FastifyReply {
  return response.code(httpStatus).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(normaliseReply(reply));
}

/**
 * Refuses, before any route code runs, a request whose query, path or parsed body holds text the
 * store cannot keep. Fields only the route's own pipeline sees (multipart forms, decrypted fields)
 * are held to the same rule in api(). API routes refuse as the member API does, HTTP 200 with
 * status 0; every other route (web pages, notifications) with HTTP 400.
 */
export function registerTextRule(app: FastifyInstance): void {
  app.addHook('preHandler', async (http, response) => {
    if (!holdsUnsupportedText([http.query, http.params, http.body])) return;
    return sendReply(response, { status: 0, msg: UNSUPPORTED_TEXT_MSG, data: '' }, http.routeOptions.config.envelope === true ? 200 : 400);
  });
}

/**
 * Declares one API route: POST at exactly `/${path}`. A thrown Refusal becomes status 0 with
 * its msg; anything else is logged and answered 500 with a fixed text.
 */
export function api(app: FastifyInstance, path: string, handler: ApiHandler): void;
export function api(app: FastifyInstance, path: string, fields: RouteFields, handler: ApiHandler): void;
export function api(app: FastifyInstance, path: string, ...rest: [ApiHandler] | [RouteFields, ApiHandler]): void {
  const [declared, handler] = rest.length === 1 ? [{} as RouteFields, rest[0]] : rest;
  const encryptedNames = new Set(declared.encrypted ?? []);
  app.post(`/${path}`, { config: { envelope: true }, ...(declared.content ? { onRequest: contentBudget } : {}) }, async (http, response) => {
    const ctx = app.lunvaro;
    const release: (() => void)[] = [];
    let form: MultipartForm | undefined;
    try {
      if (http.isMultipart() && !declared.files) throw new RequestRefusal(415, BAD_PARAMS_MSG);
      if (http.isMultipart()) form = await receiveFiles(ctx, http, release);
      const fields = form?.fields ?? bodyFields(http);
      const decrypted = await decryptDeclared(ctx, http, [...encryptedNames], fields);
      if (holdsUnsupportedText(fields) || holdsUnsupportedText([...decrypted.values()])) throw new Refusal(UNSUPPORTED_TEXT_MSG);
      const req: ApiRequest = {
        ctx,
        http,
        response,
        ip: http.ip,
        text: (name) => fields.get(name) ?? '',
        has: (name) => fields.has(name),
        encrypted: (name) => {
          if (!encryptedNames.has(name)) throw new Error(`${path} reads ${name} encrypted without declaring it`);
          const value = decrypted.get(name);
          if (value === undefined) throw new Refusal(BAD_PARAMS_MSG);
          return value;
        },
        files: form?.files ?? [],
        saveFile: (file) => saveWithinQuota(ctx, http, file),
      };
      const reply = await handler(req);
      // Received files not stored are gone before the client hears the answer.
      await form?.discard();
      return sendReply(response, reply);
    } catch (error) {
      await form?.discard();
      // A body left unread is not drained: the connection closes after the reply.
      if (http.isMultipart() && !http.raw.readableEnded) response.header('connection', 'close');
      if (error instanceof RequestRefusal) {
        if (error.httpStatus === 429) await holdBack(ctx, http, response);
        return sendReply(response, { status: 0, msg: error.msg, data: '' }, error.httpStatus);
      }
      if (error instanceof Refusal) return sendReply(response, { status: 0, msg: error.msg, data: error.data });
      logFailure(http.log, error);
      return sendReply(response, { status: 0, msg: BUSY_MSG, data: '' }, 500);
    } finally {
      for (const done of release) done();
    }
  });
}
