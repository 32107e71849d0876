// Names of the files the services write: time-stamped, in the private file area.
import type { Clock } from '../platform/types';

export interface FileNames {
  /** The time in ms, and a counter suffix when the same millisecond comes again. */
  stamp(): { ms: string; suffix: string };
  readonly privateDir: string;
  /** A path under the private file area. */
  inPrivate(sub: string): string;
}

export function createFileNames(clock: Clock, privateDir: string): FileNames {
  // A millisecond that repeats gets a counter so no file is overwritten.
  let lastMs = -1;
  let repeat = 0;
  return {
    stamp() {
      const ms = clock.now();
      if (ms === lastMs) repeat += 1;
      else {
        lastMs = ms;
        repeat = 0;
      }
      return { ms: String(ms), suffix: repeat === 0 ? '' : `_${repeat}` };
    },
    privateDir,
    inPrivate: (sub) => (privateDir.endsWith('/') ? privateDir + sub : `${privateDir}/${sub}`),
  };
}
