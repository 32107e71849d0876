import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : undefined;
}

function lookup(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

let found: string | undefined;

/**
 * Debian's Chromium from the PATH or CHROMIUM_PATH. As root with apt-get it installs Chromium and
 * the CJK fonts (so Chinese renders); otherwise it stops and says how to get one.
 */
export function findChromium(): string {
  if (found) return found;
  found = lookup();
  if (!found && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Debian chromium and fonts-noto-cjk for the browser tests ...');
    execFileSync('sh', ['-c', '(apt-get update -qq || true) && apt-get install -y -qq chromium fonts-noto-cjk'], { stdio: 'inherit' });
    found = lookup();
  }
  if (!found) {
    throw new Error(
      'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
        'or set CHROMIUM_PATH to the chromium executable.',
    );
  }
  return found;
}
