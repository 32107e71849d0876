import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** A backend started as its own process, as an operator runs it. */
export interface BackendProcess {
  url: string;
  child: ChildProcess;
}

const root = path.resolve(import.meta.dirname, '../..');

/** Starts `server/src/main.ts` with these settings; resolves once it says where it listens. */
export function startProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, child });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code, signal) => reject(new Error(`exited with ${code ?? signal}:\n${output}`)));
  });
}
