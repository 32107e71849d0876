import { vi } from 'vitest';

/** A console request a test holds until it answers it, as the backend would. */
export interface Asked {
  path: string;
  fields: Record<string, string>;
  answer(body: unknown): void;
}

/** Stubs `fetch` so that every request waits in the list returned; unstub with `vi.unstubAllGlobals()`. */
export function holdFetch(): Asked[] {
  const asked: Asked[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) =>
          asked.push({ path: url, fields: Object.fromEntries(new URLSearchParams(String(init.body))), answer: (body) => resolve(Response.json(body)) }),
        ),
    ),
  );
  return asked;
}
