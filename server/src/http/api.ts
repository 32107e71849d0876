import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import { BAD_PARAMS_MSG, BUSY_MSG, normaliseReply, Refusal, type ServerReply } from './reply.js';
import { readMultipart, type UploadedFile } from './uploads.js';
import { saveWithinQuota } from './uploadQuota.js';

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
  /** An encrypted field, decrypted; refuses with "参数错误" whatever is wrong with it. */
  encrypted(name: string): string;
  /** Pictures of a multipart form, in the order sent; already checked to be pictures. */
  files: UploadedFile[];
  /** Stores a received picture; returns its path relative to the public address. */
  saveFile(file: UploadedFile): Promise<string>;
}

export type ApiHandler = (req: ApiRequest) => Promise<ServerReply> | ServerReply;

const BASE64_BLOCK = /^[A-Za-z0-9+/]{171}=$/;
const BLOCK_BYTES = 128;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decrypts one field. Every way it can fail ends in the same refusal thrown from this one
 * place, so nothing in the reply tells a bad padding from a bad length.
 */
export function decryptField(ctx: ServerContext, value: string | undefined): string {
  try {
    if (value === undefined) throw new Error('missing');
    // A '+' sent unescaped in a form body arrives as a space.
    const text = value.replace(/ /g, '+');
    if (text.length !== 172 || !BASE64_BLOCK.test(text)) throw new Error('not one base64 block');
    const block = Buffer.from(text, 'base64');
    if (block.length !== BLOCK_BYTES) throw new Error('wrong length');
    return utf8.decode(ctx.keys.decrypt(block));
  } catch {
    throw new Refusal(BAD_PARAMS_MSG);
  }
}

function firstText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return firstText(value[0]);
  return undefined;
}

async function readFields(req: FastifyRequest): Promise<{ fields: Map<string, string>; files: UploadedFile[] }> {
  if (req.isMultipart()) return readMultipart(req);
  const fields = new Map<string, string>();
  const body = req.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      const text = firstText(value);
      if (text !== undefined) fields.set(key, text);
    }
  }
  return { fields, files: [] };
}

/** Sends an envelope; the HTTP status is 200 unless given. */
export function sendReply(response: FastifyReply, reply: ServerReply, httpStatus = 200): FastifyReply {
  return response.code(httpStatus).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(normaliseReply(reply));
}

/**
 * Declares one API route: POST at exactly `/${path}`. A thrown Refusal becomes status 0 with
 * its msg; anything else is logged and answered 500 with a fixed text.
 */
export function api(app: FastifyInstance, path: string, handler: ApiHandler): void {
  app.post(`/${path}`, async (http, response) => {
    const ctx = app.lunvaro;
    try {
      const { fields, files } = await readFields(http);
      const req: ApiRequest = {
        ctx,
        http,
        response,
        ip: http.ip,
        text: (name) => fields.get(name) ?? '',
        has: (name) => fields.has(name),
        encrypted: (name) => decryptField(ctx, fields.get(name)),
        files,
        saveFile: (file) => saveWithinQuota(ctx, http, file),
      };
      return sendReply(response, await handler(req));
    } catch (error) {
      if (error instanceof Refusal) return sendReply(response, { status: 0, msg: error.msg, data: error.data });
      http.log.error({ err: error }, 'request failed');
      return sendReply(response, { status: 0, msg: BUSY_MSG, data: '' }, 500);
    }
  });
}
