// HTTP of the memory platform: replies registered by what a request's address ends with, else
// the scripted answers of `http.post`.
import type { Http, HttpPost, HttpResult } from '../types';
import type { Recorder } from './recorder';

export type HttpMatch = string | RegExp | ((request: HttpPost) => boolean);
export type HttpReply = object | string | HttpResult | ((request: HttpPost) => object | string | HttpResult | Promise<object | string | HttpResult>);

export interface MemoryHttp extends Http {
  reply(match: HttpMatch, reply: HttpReply): void;
  replyOnce(match: HttpMatch, reply: HttpReply): void;
  requests(path?: string): HttpPost[];
}

function isHttpResult(v: unknown): v is HttpResult {
  return typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean';
}

function toHttpResult(v: object | string | HttpResult): HttpResult {
  if (typeof v === 'string') return { ok: true, status: 200, body: v };
  if (isHttpResult(v)) return v;
  return { ok: true, status: 200, body: JSON.stringify(v) };
}

function matches(match: HttpMatch, request: HttpPost): boolean {
  if (typeof match === 'string') {
    const path = match.replace(/^\/+/, '');
    return request.url === match || request.url.endsWith('/' + path) || request.url === path;
  }
  if (match instanceof RegExp) return match.test(request.url);
  return match(request);
}

export function createMemoryHttp(rec: Recorder): MemoryHttp {
  const rules: { match: HttpMatch; reply: HttpReply; once: boolean }[] = [];
  return {
    post(request) {
      return rec.ask<HttpResult>('http.post', [request], () => {
        const once = rules.findIndex((r) => r.once && matches(r.match, request));
        let rule = once >= 0 ? rules.splice(once, 1)[0] : undefined;
        if (!rule) rule = [...rules].reverse().find((r) => !r.once && matches(r.match, request));
        if (!rule) return { found: false };
        const reply = rule.reply;
        return {
          found: true,
          answer: async () => toHttpResult(typeof reply === 'function' ? await reply(request) : reply),
        };
      });
    },
    reply: (match, reply) => void rules.push({ match, reply, once: false }),
    replyOnce: (match, reply) => void rules.push({ match, reply, once: true }),
    requests: (path) =>
      rec.calls
        .filter((c) => c.api === 'http.post')
        .map((c) => c.args[0] as HttpPost)
        .filter((r) => path === undefined || matches(path, r)),
  };
}
