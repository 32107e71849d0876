import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import pg from 'pg';
import { encryptField } from '../../app/src/services/fieldCrypto';
import type { Clock } from '../src/domain/context.js';
import { startServer, type RunningServer } from '../src/server.js';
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
  get(path: string): Promise<Answer>;
}

export interface PostOptions {
  cookie?: string;
  files?: { field: string; name: string; type: string; bytes: Uint8Array }[];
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

export async function startTestServer(
  overrides: Partial<Settings> = {},
  extend?: (app: FastifyInstance) => void | Promise<void>,
  clock?: Clock,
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
      const headers: Record<string, string> = options.cookie ? { cookie: options.cookie } : {};
      return answer(await fetch(`${server.url}/${route}`, { method: 'POST', body, headers }));
    },
    async get(route) {
      return answer(await fetch(`${server.url}/${route}`));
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
