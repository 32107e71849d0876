// The log of every call to the memory platform, and the scripted answers its asynchronous calls get.
import type { ToastOptions } from '../types';

export interface Call {
  api: string;
  args: unknown[];
}

export interface PendingCall {
  api: string;
  args: unknown[];
  resolve(value: unknown): void;
}

/** A value, or a function of the call's arguments giving the value (or a Promise of it). */
export type Answer = unknown;

/** What a service's own rule answers before the scripted answers are looked at. */
export type Found = { found: boolean; answer?: Answer };

export interface Recorder {
  readonly calls: Call[];
  record(api: string, args: unknown[]): void;
  /** Records an asynchronous call and gives its scripted answer, or leaves it pending. */
  ask<T>(api: string, args: unknown[], fallback?: () => Found): Promise<T>;
  /** The scripted answer of a synchronous call, else `otherwise()`; the caller records it. */
  syncAnswer<T>(api: string, args: unknown[], otherwise: () => T): T;
  callsOf(api: string): Call[];
  argsOf<T = unknown>(api: string): T[];
  toasts(): string[];
  clearCalls(): void;
  script(api: string, answer: Answer): void;
  answer(api: string, ...answers: Answer[]): void;
  pending(api?: string): PendingCall[];
}

/** The answer itself, or what it gives for the call's arguments. */
function given<T>(answer: Answer, args: unknown[]): T {
  return (typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer) as T;
}

export function createRecorder(): Recorder {
  const calls: Call[] = [];
  const scripted = new Map<string, Answer>();
  const queued = new Map<string, Answer[]>();
  const waiting: PendingCall[] = [];

  function record(api: string, args: unknown[]): void {
    calls.push({ api, args });
  }

  function takeAnswer(api: string): Found {
    const q = queued.get(api);
    if (q && q.length > 0) return { found: true, answer: q.shift() };
    if (scripted.has(api)) return { found: true, answer: scripted.get(api) };
    return { found: false };
  }

  function wait<T>(api: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry: PendingCall = {
        api,
        args,
        resolve(value) {
          const i = waiting.indexOf(entry);
          if (i >= 0) waiting.splice(i, 1);
          resolve(value as T);
        },
      };
      waiting.push(entry);
    });
  }

  return {
    calls,
    record,
    ask<T>(api: string, args: unknown[], fallback?: () => Found): Promise<T> {
      record(api, args);
      let got = fallback?.() ?? { found: false };
      if (!got.found) got = takeAnswer(api);
      return got.found ? (Promise.resolve(given(got.answer, args)) as Promise<T>) : wait<T>(api, args);
    },
    syncAnswer<T>(api: string, args: unknown[], otherwise: () => T): T {
      const got = takeAnswer(api);
      if (!got.found) return otherwise();
      return given<T>(got.answer, args);
    },
    callsOf: (api) => calls.filter((c) => c.api === api),
    argsOf: <T,>(api: string) => calls.filter((c) => c.api === api).map((c) => c.args[0] as T),
    toasts: () => calls.filter((c) => c.api === 'dialogs.toast').map((c) => (c.args[0] as ToastOptions).msg),
    clearCalls: () => void calls.splice(0),
    script: (api, answer) => void scripted.set(api, answer),
    answer(api, ...answers) {
      const q = queued.get(api) ?? [];
      q.push(...answers);
      queued.set(api, q);
    },
    pending: (api) => waiting.filter((w) => api === undefined || w.api === api),
  };
}
