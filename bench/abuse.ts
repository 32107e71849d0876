import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/server';
import type { Settings } from '../server/src/settings';

/** Runs bench/attacker.ts in a process of its own; resolves with what it printed. */
function attacker(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'attacker.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`attacker exited with ${code}`))));
  });
}

async function withServer<T>(run: (server: RunningServer) => Promise<T>, overrides: Partial<Settings> = {}): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunvaro-bench-'));
  const server = await startServer({ port: 0, dataDir, seedDemo: false, scheduler: false, logLevel: 'warn', ...overrides });
  try {
    return await run(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const MB = 1024 * 1024;

/**
 * Twenty concurrent maximum uploads (nine 10 MB pictures each) without a session, each from
 * its own address: the server's resident memory above idle, sampled throughout.
 */
export async function benchUploadMemory(): Promise<Record<string, number>> {
  return withServer(async (server) => {
    for (let i = 0; i < 50; i++) await (await fetch(`${server.url}/config.json`)).text();
    global.gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const started = performance.now();
    const answers = JSON.parse(await attacker(['uploads', server.url, '20'])) as string[];
    clearInterval(sampler);
    const overIdleMb = (peak - idle) / MB;
    return {
      uploads: answers.length,
      // The rest were cut off unread: the server answers and closes without reading the files.
      answered: answers.filter((answer) => answer !== 'no answer').length,
      seconds: (performance.now() - started) / 1000,
      idleRssMb: idle / MB,
      peakOverIdleMb: overIdleMb,
      boundMb: 100,
      withinBound: overIdleMb <= 100 ? 1 : 0,
    };
  });
}

/** Sequential GETs of /config.json from a client of its own; the median in ms. */
async function configMedian(server: RunningServer, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' });
  const url = new URL(server.url);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: url.hostname, port: url.port, path: '/config.json', agent }, (response) => {
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
    times.push(performance.now() - start);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Another client's /config.json while one client floods the login with bad ciphertexts. */
async function underFlood(overrides: Partial<Settings>): Promise<{ idleMs: number; floodMs: number; sent: number }> {
  return withServer(async (server) => {
    await configMedian(server, 200);
    const idleMs = await configMedian(server, 400);
    const flooding = attacker(['flood', server.url, '8']);
    // Past the first budgets only refusals remain: measure once they dominate.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const floodMs = await configMedian(server, 400);
    const counts = JSON.parse(await flooding) as Record<string, number>;
    return { idleMs, floodMs, sent: Object.values(counts).reduce((a, b) => a + b, 0) };
  }, overrides);
}

/**
 * One client (16 connections) flooding the login with bad ciphertexts for 8 seconds, another
 * client's /config.json median beside its idle median; and the same with refusals answered at
 * once, to show what holding them back is for.
 */
export async function benchDecryptFlood(): Promise<Record<string, number>> {
  const held = await underFlood({});
  const prompt = await underFlood({ rateLimitDelayMs: 0 });
  return {
    idleMedianMs: held.idleMs,
    floodMedianMs: held.floodMs,
    ratio: held.floodMs / held.idleMs,
    bound: 2,
    withinBound: held.floodMs <= 2 * held.idleMs ? 1 : 0,
    floodRequests: held.sent,
    refusalsAtOnceRatio: prompt.floodMs / prompt.idleMs,
    refusalsAtOnceFloodRequests: prompt.sent,
  };
}
