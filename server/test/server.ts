import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import pg from 'pg';
import { encryptField } from '../../app/src/services/fieldCrypto';
import type { Clock } from '../src/domain/context.js';
import { startServer, type LogStream, type RunningServer } from '../src/server.js';
import type { Settings } from '../src/settings.js';

/**
 * Helpers for tests: a server on a free port over a fresh data folder, and a small client. With
 * TEST_DATABASE_URL set (npm run test:pg) each server gets a fresh schema of that PostgreSQL
 * database instead of a SQLite file, so the same suite runs on both engines.
 */

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/** A database address for one test: '' (SQLite) unless the suite runs on PostgreSQL. */
export async function freshDatabaseUrl(): Promise<string> {
  if (TEST_DATABASE_URL === '') return '';
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Encrypts a field the way the app does. */
  enc(value: unknown): string;
  post(path: string, fields?: Record<string, string>, options?: PostOptions): Promise<Answer>;
  get(path: string, options?: Pick<PostOptions, 'headers' | 'from'>): Promise<Answer>;
}

export interface PostOptions {
  cookie?: string;
  files?: { field: string; name: string; type: string; bytes: Uint8Array }[];
  /** Further request headers, e.g. Origin. */
  headers?: Record<string, string>;
  /** The loopback address the request comes from (127.0.0.2, …), to act as another client. */
  from?: string;
}

export interface Answer {
  http: number;
  headers: Headers;
  text: string;
  json: { status: number; msg: string; data: unknown; [extra: string]: unknown };
  /** `name=value` of every cookie set, without attributes. */
  cookies: string[];
  setCookie: string[];
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lunvaro-test-'));
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: Answer['json'];
  try {
    json = JSON.parse(text) as Answer['json'];
  } catch {
    json = { status: Number.NaN, msg: '', data: '' };
  }
  const setCookie = response.headers.getSetCookie();
  return {
    http: response.status,
    headers: response.headers,
    text,
    json,
    setCookie,
    cookies: setCookie.map((header) => header.split(';')[0] ?? ''),
  };
}

/** Sends a request from another loopback address (fetch cannot choose its own). */
async function sendFrom(localAddress: string, request: Request): Promise<Response> {
  const body = Buffer.from(await request.arrayBuffer());
  const url = new URL(request.url);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: request.method, localAddress, headers: Object.fromEntries(request.headers) },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            for (const one of Array.isArray(value) ? value : [value ?? '']) headers.append(name, one);
          }
          resolve(new Response(Buffer.concat(chunks), { status: incoming.statusCode, headers }));
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export async function startTestServer(
  overrides: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => void | Promise<void>,
  clock?: Clock,
  logStream?: LogStream,
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  const databaseUrl = overrides.databaseUrl ?? (await freshDatabaseUrl());
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      seedDemo: false,
      scheduler: false,
      logLevel: 'silent',
      wechatSandbox: true,
      smsSandbox: true,
      appDir: path.join(dataDir, 'no-app-build'),
      privateKeyFile: path.join(dataDir, 'keys', 'server.key'),
      publicKeyFile: path.join(dataDir, 'keys', 'server.pub'),
      ...overrides,
      dataDir,
      databaseUrl,
    },
    extend,
    clock,
    logStream,
  );
  return {
    ...server,
    dataDir,
    enc: (value) => encryptField(server.publicKeyPem, value),
    async post(route, fields = {}, options = {}) {
      let body: FormData | URLSearchParams;
      if (options.files) {
        const form = new FormData();
        for (const [key, value] of Object.entries(fields)) form.append(key, value);
        for (const file of options.files) form.append(file.field, new Blob([file.bytes], { type: file.type }), file.name);
        body = form;
      } else {
        body = new URLSearchParams(fields);
      }
      const headers: Record<string, string> = { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers };
      if (options.from !== undefined) {
        const request = new Request(`${server.url}/${route}`, { method: 'POST', body, headers });
        return answer(await sendFrom(options.from, request));
      }
      return answer(await fetch(`${server.url}/${route}`, { method: 'POST', body, headers }));
    },
    async get(route, options = {}) {
      const request = new Request(`${server.url}/${route}`, { headers: options.headers });
      return answer(options.from === undefined ? await fetch(request) : await sendFrom(options.from, request));
    },
  };
}

/** Log lines a server writes, parsed; for asserting what an operator would see. */
export function logCollector(): LogStream & { lines: { level: number; msg: string }[] } {
  const lines: { level: number; msg: string }[] = [];
  return {
    lines,
    write(line) {
      lines.push(JSON.parse(line) as { level: number; msg: string });
    },
  };
}

/** Every file stored under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(dir, entry)).isFile())
    .sort();
}
