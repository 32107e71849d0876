// The app's SafeHtml's way to the cleaner in sanitize.ts. The cleaner (most of it the DOMPurify library) is not
// part of the app's first script: it is loaded when the first server HTML is to be shown, and is
// ready at once wherever sanitize.ts has been loaded already.
import type { SanitizeOptions } from './sanitize';

export type Sanitize = (html: string, options?: SanitizeOptions) => string;

let ready: Sanitize | null = null;
let loading: Promise<Sanitize | null> | null = null;

/** Called by sanitize.ts as it loads. */
export function provideSanitizer(fn: Sanitize): void {
  ready = fn;
}

/** The cleaner when it is loaded, else null. */
export function readySanitizer(): Sanitize | null {
  return ready;
}

/** Loads the cleaner once; null when its file cannot be had (a later call tries again). */
export function loadSanitizer(): Promise<Sanitize | null> {
  if (ready) return Promise.resolve(ready);
  loading ??= import('./sanitize').then(
    (m) => m.sanitizeHtml,
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}
