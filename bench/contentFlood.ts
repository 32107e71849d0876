// Twelve signed-in members publishing 0.9 MB contents while another client reads the feed and /config.json.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptField } from '../app/src/services/fieldCrypto';
import { createMember } from '../server/src/domain/members/members';
import { TOO_MANY_REQUESTS_MSG } from '../server/src/http/reply';
import { startServer, type RunningServer } from '../server/src/server';

const CLIENTS = 12;
const SAMPLES = 200;
const BOUND = 2;

/** Sequential requests from a client of its own; the median in ms. */
async function medianMs(server: RunningServer, request: { method: 'GET' | 'POST'; path: string; body?: string }, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' });
  const url = new URL(server.url);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const outgoing = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: request.path,
          method: request.method,
          agent,
          headers: request.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(request.body) },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
    if (status !== 200) throw new Error(`${request.path} answered HTTP ${status}`);
    times.push(performance.now() - start);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const FEED = { method: 'POST' as const, path: '/api/Firsttui/firsttuiname', body: 'sectionid=3&page=1&showpage=10' };
const CONFIG = { method: 'GET' as const, path: '/config.json' };

/** The flooding side in a process of its own; resolves once every client has had an answer. */
function startFlood(server: RunningServer, clientsFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'attacker.ts'), 'content', server.url, clientsFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  let onLine: (() => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('flooding\n')) onLine?.();
  });
  const exited = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`attacker exited with ${code}`))));
  });
  const flooding = new Promise<void>((resolve, reject) => {
    onLine = resolve;
    void exited.catch(reject);
  });
  return {
    flooding,
    /** Stops the clients; resolves with the answers they had, by HTTP status and msg. */
    async stop(): Promise<Record<string, number>> {
      child.stdin.end();
      const lines = (await exited).trim().split('\n');
      return JSON.parse(lines[lines.length - 1]!) as Record<string, number>;
    },
  };
}

/**
 * Another client's feed and /config.json medians, idle and while twelve members (each from its
 * own address, the server with its shipped settings) each publish a 0.9 MB content, one request
 * after another. Throws when either median under the flood is above twice its idle median, or
 * when the flood was answered with anything but the refusal of an overlong content.
 */
export async function benchContentFlood(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  // The shipped settings; only the port, the data folder and request logging (thousands of lines) differ.
  const server = await startServer({ port: 0, dataDir, logLevel: 'warn' });
  try {
    const enc = (value: unknown) => encryptField(server.publicKeyPem, value);
    const clients = [];
    for (let i = 0; i < CLIENTS; i++) {
      const phone = `1390000${String(i).padStart(4, '0')}`;
      const id = await createMember(server.db, { phone, password: 'bench-pass', name: `会员${i}`, wechat: `wx${i}`, identity: 1, rank: 0 });
      const login = await fetch(`${server.url}/api/users/login`, { method: 'POST', body: new URLSearchParams({ phone: enc(phone), pwd: enc('bench-pass') }) });
      const cookie = login.headers.getSetCookie().map((header) => header.split(';')[0]).join('; ');
      if (!cookie) throw new Error(`member ${phone} could not sign in`);
      clients.push({
        address: `127.0.0.${20 + i}`,
        cookie,
        fields: { uid: enc(id), type: '1', status: '3', price: enc(''), num: enc(''), nickname: '小周保洁', wechat: enc('zhou_wx'), release_price: enc('10.00') },
      });
    }
    const clientsFile = join(dataDir, 'clients.json');
    writeFileSync(clientsFile, JSON.stringify(clients));

    await medianMs(server, FEED, 100);
    await medianMs(server, CONFIG, 100);
    const idleFeedMs = await medianMs(server, FEED, SAMPLES);
    const idleConfigMs = await medianMs(server, CONFIG, SAMPLES);
    const flood = startFlood(server, clientsFile);
    let floodFeedMs: number;
    let floodConfigMs: number;
    let answers: Record<string, number>;
    try {
      await flood.flooding;
      floodFeedMs = await medianMs(server, FEED, SAMPLES);
      floodConfigMs = await medianMs(server, CONFIG, SAMPLES);
    } finally {
      answers = await flood.stop();
    }
    const figures = {
      clients: CLIENTS,
      idleFeedMs,
      floodFeedMs,
      feedRatio: floodFeedMs / idleFeedMs,
      idleConfigMs,
      floodConfigMs,
      configRatio: floodConfigMs / idleConfigMs,
      bound: BOUND,
      floodRequests: Object.values(answers).reduce((a, b) => a + b, 0),
      tooLong: answers['200 信息内容过长'] ?? 0,
      overBudget: answers[`429 ${TOO_MANY_REQUESTS_MSG}`] ?? 0,
    };
    const shown = Object.entries(figures).map(([k, v]) => `${k}=${Number.isInteger(v) ? v : v.toFixed(2)}`).join(' ');
    // Refused as too long, or, past its member's budget a minute, as too many (the connection then
    // closed under the rest of its body).
    const expected = (key: string) => key === '200 信息内容过长' || key === `429 ${TOO_MANY_REQUESTS_MSG}` || /^error (read |write )?(ECONNRESET|EPIPE)$/.test(key);
    const others = Object.keys(answers).filter((key) => !expected(key));
    if (others.length > 0) throw new Error(`the flood was answered otherwise than "信息内容过长" or "${TOO_MANY_REQUESTS_MSG}": ${JSON.stringify(answers)}; ${shown}`);
    if (!answers['200 信息内容过长']) throw new Error(`no flood request was refused as too long: ${JSON.stringify(answers)}; ${shown}`);
    if (figures.feedRatio > BOUND || figures.configRatio > BOUND) throw new Error(`another client's median is above ${BOUND}x idle: ${shown}`);
    return figures;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await benchContentFlood();
  console.log(Object.entries(figures).map(([k, v]) => `${k}=${Number.isInteger(v) ? v : v.toFixed(2)}`).join(' '));
}
