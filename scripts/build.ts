import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const top = new URL('..', import.meta.url).pathname;
const builtIndex = join(top, 'dist/app/index.html');
const sources = ['app', 'common', 'vite.config.ts', 'package-lock.json', 'scripts/build.ts'];

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/** True when dist/app is missing or older than anything it is built from. */
export function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((s) => existsSync(join(top, s)) && newest(join(top, s)) > built);
}

/** Builds the app into dist/app when its build is missing or stale. */
export function ensureBuild(): void {
  if (!buildIsStale()) return;
  console.log('Building the app into dist/app ...');
  // A test runner's NODE_ENV=test would make Vite build a development bundle without the worker.
  const env = { ...process.env, NODE_ENV: 'production' };
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: top, stdio: 'inherit', env });
  if (r.status !== 0) throw new Error('the app did not build (npx vite build failed)');
}

const consoleIndex = join(top, 'dist/admin/index.html');
const consoleSources = ['admin', 'common', 'vite.admin.config.ts', 'package-lock.json'];

/** Builds the operator console into dist/admin when its build is missing or stale. */
export function ensureConsoleBuild(): void {
  if (existsSync(consoleIndex)) {
    const built = statSync(consoleIndex).mtimeMs;
    if (!consoleSources.some((s) => existsSync(join(top, s)) && newest(join(top, s)) > built)) return;
  }
  console.log('Building the operator console into dist/admin ...');
  const r = spawnSync('npx', ['vite', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn'], { cwd: top, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the console did not build (npx vite build -c vite.admin.config.ts failed)');
}
