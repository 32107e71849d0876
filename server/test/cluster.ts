import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A PostgreSQL cluster of one test's own, so that the test may stop and start it. Made with
 * Debian's initdb and pg_ctl; as root the cluster belongs to the postgres user, since the
 * server refuses to run as root.
 */
export interface Cluster {
  url: string;
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops it (if running) and removes its files. */
  remove(): void;
}

/** The newest PostgreSQL bin folder on this machine, or '' when PostgreSQL is not installed. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return '';
  const versions = fs
    .readdirSync(root)
    .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? '' : path.join(root, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function startCluster(bin = postgresBin()): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunvaro-cluster-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  // Not blocking: the test's clients keep talking to the servers while the database stops.
  const run = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(...command(tool, args), { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.on('error', reject);
      // On exit, not on close: the server pg_ctl starts may keep inherited pipes open.
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed (${code}): ${errors}`))));
    });
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`;
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  await run('initdb', ['-D', data, '-U', 'lunvaro', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  await start();
  await run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lunvaro', 'lunvaro']);
  let running = true;
  return {
    url: `postgres://lunvaro@127.0.0.1:${port}/lunvaro`,
    async stop(mode) {
      await run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    remove() {
      if (running) {
        try {
          execFileSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
        } catch {
          // Already down: nothing to stop.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
