// Windows of the memory platform: a stack of names, and the operations a test registers for
// `windows.run` to reach.
import type { OpenWindowOptions, Target, Windows } from '../types';
import type { Recorder } from './recorder';

export interface MemoryWindows extends Windows {
  /** The options a window was last opened with. */
  options(name: string): OpenWindowOptions | undefined;
}

type Operations = Record<string, (...args: unknown[]) => unknown>;

const key = (t: Target): string => (t.frame === undefined ? t.window : `${t.window}/${t.frame}`);

export function createMemoryWindows(rec: Recorder) {
  const stack: { name: string; options: OpenWindowOptions }[] = [{ name: 'root', options: { name: 'root', url: 'index' } }];
  const lastOptions = new Map<string, OpenWindowOptions>();
  const registered = new Map<string, Operations>();

  const windows: MemoryWindows = {
    open(o) {
      rec.record('windows.open', [o]);
      lastOptions.set(o.name, o);
      const i = stack.findIndex((w) => w.name === o.name);
      if (i >= 0) stack.splice(i, 1);
      stack.push({ name: o.name, options: o });
    },
    close(name) {
      rec.record('windows.close', [name]);
      if (name === 'root') return;
      const i = stack.findIndex((w) => w.name === name);
      if (i >= 0) stack.splice(i, 1);
    },
    closeToRoot() {
      rec.record('windows.closeToRoot', []);
      stack.splice(1);
    },
    run(target, operation, ...args) {
      rec.record('windows.run', [target, operation, ...args]);
      if (!stack.some((w) => w.name === target.window)) return;
      const op = registered.get(key(target))?.[operation];
      if (typeof op === 'function') op(...args);
    },
    openNames: () => stack.map((w) => w.name),
    options: (name) => lastOptions.get(name),
  };

  return {
    windows,
    register(target: Target, operations: Operations): () => void {
      const k = key(target);
      registered.set(k, operations);
      return () => {
        if (registered.get(k) === operations) registered.delete(k);
      };
    },
  };
}
