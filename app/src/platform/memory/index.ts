/**
 * The in-memory platform for tests: every call is recorded, every asynchronous answer is scripted.
 *
 *   const p = createMemoryPlatform({ os: 'ios', start: 1_766_400_000_000 });
 *
 * Reading calls
 *   p.calls                      every call in order: { api: 'windows.open', args: [options] }
 *   p.callsOf('dialogs.toast')   the calls of one api; p.argsOf(api) their first arguments
 *   p.toasts()                   texts of the toasts shown, in order
 *   p.http.requests('api/x')     HttpPost requests sent (optionally whose url ends with a path)
 *   p.progressShown              whether the progress indicator is showing now
 *   p.windows.openNames()        open windows, 'root' first; p.prefs / p.store (a Map)
 *   (clock calls are not recorded.)
 *
 * Scripting answers (api names are '<service>.<method>', e.g. 'dialogs.actionSheet', 'media.compress')
 *   p.script(api, answer)        the answer to every later call; `answer` is a value or a function of
 *                                the call's arguments returning a value or a Promise
 *   p.answer(api, a, b, ...)     one-shot answers, used in order before the scripted one
 *   p.pending(api?)              calls still waiting for an answer: { api, args, resolve(value) },
 *                                oldest first; resolve them in any order to decide finishing order
 *   An unscripted asynchronous call stays pending (it never resolves on its own), so a test can
 *   assert that nothing followed. There are no other defaults, except those listed here:
 *   p.http.reply(match, reply)   persistent reply for requests whose url ends with `match` (a path
 *                                such as 'api/users/login'), or matches a RegExp / predicate;
 *                                the latest registration wins. p.http.replyOnce(...) for one request.
 *                                `reply`: an object (sent as JSON, HTTP 200), a string (raw body),
 *                                an HttpResult, or a function of the request returning one of them.
 *                                Order: replyOnce, reply, then answer/script('http.post'), else pending.
 *   p.setPermission(name, { granted, undetermined? })   what permissions.has reports (default: not
 *                                granted; on iOS undetermined). After a request is answered the state
 *                                follows the answer (granted, and no longer undetermined).
 *   p.setPictureSize(path, { width, height } | null)    media.pictureSize answer for one path
 *   p.script('viewer.current', i)                        viewer.current() (default: the index opened)
 *   files.remove                                         resolves at once (recorded like every call)
 *
 * Driving the phone
 *   await p.flush()              lets pending promise callbacks run
 *   await p.advance(ms)          runs due timers in time order, flushing promises around each one;
 *                                p.clock is the page clock (p.clock.advance(ms) is the synchronous form)
 *   p.emit(window, 'back' | 'swipeRight' | 'updateInstalled')
 *   p.register(target, ops)      operations windows.run reaches in that window or frame (only while the
 *                                window is open); returns the unregister
 *   p.tapTab(i), p.showFrame(group, i) (a swipe), p.longPressViewer()
 *   A frame group's onShow runs at openGroup and whenever the showing frame changes (select or swipe).
 *
 * Page view-model tests: createTestPage in app/src/testing/testPage (real services and backend client, test key).
 */
import type {
  AppEvent,
  Display,
  Files,
  Frames,
  FrameGroupOptions,
  Http,
  HttpPost,
  HttpResult,
  OpenWindowOptions,
  OS,
  PermissionAnswer,
  PermissionName,
  PermissionState,
  Platform,
  Preferences,
  Target,
  TabBarOptions,
  ToastOptions,
  ViewerOptions,
  Windows,
} from '../types';
import { createMemoryClock, type MemoryClock } from './clock';

export { createMemoryClock, type MemoryClock } from './clock';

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

export type HttpMatch = string | RegExp | ((request: HttpPost) => boolean);
export type HttpReply = object | string | HttpResult | ((request: HttpPost) => object | string | HttpResult | Promise<object | string | HttpResult>);

export interface MemoryHttp extends Http {
  reply(match: HttpMatch, reply: HttpReply): void;
  replyOnce(match: HttpMatch, reply: HttpReply): void;
  requests(path?: string): HttpPost[];
}

export interface MemoryWindows extends Windows {
  /** The options a window was last opened with. */
  options(name: string): OpenWindowOptions | undefined;
}

export interface MemoryFrames extends Frames {
  /** The frame group as opened, and the index showing now. */
  group(name: string): { options: FrameGroupOptions; index: number } | undefined;
}

export interface MemoryPlatformOptions {
  os?: OS;
  display?: Partial<Display>;
  /** Clock start, ms since the epoch. */
  start?: number;
  /** Preferences present at start. */
  prefs?: Record<string, string>;
}

export interface MemoryPlatform extends Platform {
  readonly http: MemoryHttp;
  readonly windows: MemoryWindows;
  readonly frames: MemoryFrames;
  readonly clock: MemoryClock;
  readonly store: Map<string, string>;
  readonly calls: Call[];
  readonly progressShown: boolean;
  callsOf(api: string): Call[];
  argsOf<T = unknown>(api: string): T[];
  toasts(): string[];
  clearCalls(): void;
  script(api: string, answer: Answer): void;
  answer(api: string, ...answers: Answer[]): void;
  pending(api?: string): PendingCall[];
  setPermission(name: PermissionName, state: { granted: boolean; undetermined?: boolean }): void;
  setPictureSize(path: string, size: { width: number; height: number } | null): void;
  register(target: Target, operations: Record<string, (...args: unknown[]) => unknown>): () => void;
  emit(window: string, event: AppEvent): void;
  tapTab(index: number): void;
  showFrame(group: string, index: number): void;
  longPressViewer(): void;
  flush(): Promise<void>;
  advance(ms: number): Promise<void>;
}

// Captured at load so a test that installs vitest's fake timers cannot freeze `flush`.
const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate: (fn: () => void) => void = immediate
  ? (fn) => void immediate(fn)
  : (fn) => void realSetTimeout(fn, 0);

function macrotask(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

const key = (t: Target): string => (t.frame === undefined ? t.window : `${t.window}/${t.frame}`);

function isHttpResult(v: unknown): v is HttpResult {
  return typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean';
}

function toHttpResult(v: object | string | HttpResult): HttpResult {
  if (typeof v === 'string') return { ok: true, status: 200, body: v };
  if (isHttpResult(v)) return v;
  return { ok: true, status: 200, body: JSON.stringify(v) };
}

function matches(match: HttpMatch, request: HttpPost): boolean {
  if (typeof match === 'string') {
    const path = match.replace(/^\/+/, '');
    return request.url === match || request.url.endsWith('/' + path) || request.url === path;
  }
  if (match instanceof RegExp) return match.test(request.url);
  return match(request);
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os: OS = options.os ?? 'ios';
  const display: Display = {
    width: options.display?.width ?? 375,
    height: options.display?.height ?? 667,
    statusBarHeight: options.display?.statusBarHeight ?? (os === 'ios' ? 20 : 24),
  };
  const clock = createMemoryClock(options.start ?? 1_766_400_000_000);
  const calls: Call[] = [];
  const scripted = new Map<string, Answer>();
  const queued = new Map<string, Answer[]>();
  const waiting: PendingCall[] = [];
  const store = new Map<string, string>(Object.entries(options.prefs ?? {}));

  function record(api: string, args: unknown[]): void {
    calls.push({ api, args });
  }

  function takeAnswer(api: string): { found: boolean; answer?: Answer } {
    const q = queued.get(api);
    if (q && q.length > 0) return { found: true, answer: q.shift() };
    if (scripted.has(api)) return { found: true, answer: scripted.get(api) };
    return { found: false };
  }

  /** The answer itself, or what it gives for the call's arguments. */
  function given<T>(answer: Answer, args: unknown[]): T {
    return (typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer) as T;
  }

  function settle<T>(answer: Answer, args: unknown[]): Promise<T> {
    return Promise.resolve(given(answer, args)) as Promise<T>;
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

  /** Records an asynchronous call and gives its scripted answer, or leaves it pending. */
  function ask<T>(api: string, args: unknown[], fallback?: () => { found: boolean; answer?: Answer }): Promise<T> {
    record(api, args);
    let got = fallback?.() ?? { found: false };
    if (!got.found) got = takeAnswer(api);
    return got.found ? settle<T>(got.answer, args) : wait<T>(api, args);
  }

  function syncAnswer<T>(api: string, args: unknown[], otherwise: () => T): T {
    const got = takeAnswer(api);
    if (!got.found) return otherwise();
    return given<T>(got.answer, args);
  }

  // ------------------------------------------------------------ windows, frames, events

  const stack: { name: string; options: OpenWindowOptions }[] = [
    { name: 'root', options: { name: 'root', url: 'index' } },
  ];
  const lastOptions = new Map<string, OpenWindowOptions>();
  const registered = new Map<string, Record<string, (...args: unknown[]) => unknown>>();

  const windows: MemoryWindows = {
    open(o) {
      record('windows.open', [o]);
      lastOptions.set(o.name, o);
      const i = stack.findIndex((w) => w.name === o.name);
      if (i >= 0) stack.splice(i, 1);
      stack.push({ name: o.name, options: o });
    },
    close(name) {
      record('windows.close', [name]);
      if (name === 'root') return;
      const i = stack.findIndex((w) => w.name === name);
      if (i >= 0) stack.splice(i, 1);
    },
    closeToRoot() {
      record('windows.closeToRoot', []);
      stack.splice(1);
    },
    run(target, operation, ...args) {
      record('windows.run', [target, operation, ...args]);
      if (!stack.some((w) => w.name === target.window)) return;
      const op = registered.get(key(target))?.[operation];
      if (typeof op === 'function') op(...args);
    },
    openNames: () => stack.map((w) => w.name),
    options: (name) => lastOptions.get(name),
  };

  const groups = new Map<string, { options: FrameGroupOptions; index: number; onShow: (i: number) => void }>();
  const frames: MemoryFrames = {
    openGroup(o, onShow) {
      record('frames.openGroup', [o]);
      groups.set(o.name, { options: o, index: o.index, onShow });
      onShow(o.index);
    },
    select(group, index) {
      record('frames.select', [group, index]);
      const g = groups.get(group);
      if (!g || g.index === index) return;
      g.index = index;
      g.onShow(index);
    },
    group(name) {
      const g = groups.get(name);
      return g && { options: g.options, index: g.index };
    },
  };

  const listeners = new Map<string, Set<() => void>>();

  // ------------------------------------------------------------ dialogs, prefs, http

  let progressShown = false;

  const prefs: Preferences = {
    get(k) {
      record('prefs.get', [k]);
      return store.get(k);
    },
    set(k, v) {
      record('prefs.set', [k, v]);
      store.set(k, v);
    },
    remove(k) {
      record('prefs.remove', [k]);
      store.delete(k);
    },
  };

  const httpRules: { match: HttpMatch; reply: HttpReply; once: boolean }[] = [];
  const http: MemoryHttp = {
    post(request) {
      return ask<HttpResult>('http.post', [request], () => {
        const once = httpRules.findIndex((r) => r.once && matches(r.match, request));
        let rule = once >= 0 ? httpRules.splice(once, 1)[0] : undefined;
        if (!rule) rule = [...httpRules].reverse().find((r) => !r.once && matches(r.match, request));
        if (!rule) return { found: false };
        const reply = rule.reply;
        return {
          found: true,
          answer: async () => toHttpResult(typeof reply === 'function' ? await reply(request) : reply),
        };
      });
    },
    reply: (match, reply) => void httpRules.push({ match, reply, once: false }),
    replyOnce: (match, reply) => void httpRules.push({ match, reply, once: true }),
    requests: (path) =>
      calls
        .filter((c) => c.api === 'http.post')
        .map((c) => c.args[0] as HttpPost)
        .filter((r) => path === undefined || matches(path, r)),
  };

  // ------------------------------------------------------------ permissions, media, files

  const permissionStates = new Map<PermissionName, { granted: boolean; undetermined: boolean }>();
  const stateOf = (name: PermissionName) => permissionStates.get(name) ?? { granted: false, undetermined: true };
  const pictureSizes = new Map<string, { width: number; height: number } | null>();

  let viewer: { options: ViewerOptions; onLongPress: () => void } | undefined;
  let tabBar: { options: TabBarOptions; onTap: (i: number) => void } | undefined;

  const files: Files = {
    privateDir: 'fs://',
    download: (o) => ask('files.download', [o]),
    saveToAlbum: (path) => ask('files.saveToAlbum', [path]),
    displayUrl: (path) => ask('files.displayUrl', [path]),
    // Answered at once unless scripted: nothing waits on a removal.
    remove: (path) => ask('files.remove', [path], () => ({ found: true, answer: undefined })),
  };

  const platform: MemoryPlatform = {
    os,
    display,
    windows,
    frames,
    events: {
      on(window, event, handler) {
        record('events.on', [window, event]);
        const k = `${window}:${event}`;
        let set = listeners.get(k);
        if (!set) listeners.set(k, (set = new Set()));
        // Wrapped so the same handler subscribed twice is delivered twice, as a container would.
        const h = () => handler();
        set.add(h);
        return () => void set.delete(h);
      },
    },
    app: {
      removeLaunchImage: () => record('app.removeLaunchImage', []),
      restart: () => record('app.restart', []),
      exit: () => record('app.exit', []),
    },
    dialogs: {
      toast: (o: ToastOptions) => record('dialogs.toast', [o]),
      alert: (o) => ask('dialogs.alert', [o]),
      confirm: (o) => ask('dialogs.confirm', [o]),
      actionSheet: (o) => ask('dialogs.actionSheet', [o]),
      showProgress(o) {
        record('dialogs.showProgress', [o]);
        progressShown = true;
      },
      hideProgress() {
        record('dialogs.hideProgress', []);
        progressShown = false;
      },
      customDialog: (o) => ask('dialogs.customDialog', [o]),
    },
    prefs,
    http,
    permissions: {
      has(name): PermissionState[] {
        record('permissions.has', [name]);
        const s = stateOf(name);
        return [os === 'ios' ? { name, granted: s.granted, undetermined: s.undetermined } : { name, granted: s.granted }];
      },
      async request(name) {
        const answer = await ask<PermissionAnswer>('permissions.request', [name]);
        permissionStates.set(name, { granted: answer.granted, undetermined: false });
        return answer;
      },
    },
    media: {
      camera: (o) => ask('media.camera', [o]),
      album: (o) => ask('media.album', [o]),
      albumPath: (entry) => ask('media.albumPath', [entry]),
      pictureSize: (path) =>
        ask('media.pictureSize', [path], () =>
          pictureSizes.has(path) ? { found: true, answer: pictureSizes.get(path) } : { found: false },
        ),
      compress: (o) => ask('media.compress', [o]),
    },
    files,
    cache: {
      size: () => ask('cache.size', []),
      clear: () => ask('cache.clear', []),
    },
    clipboard: { write: (text) => ask('clipboard.write', [text]) },
    wechat: {
      isInstalled: () => ask('wechat.isInstalled', []),
      shareWebpage: (s) => ask('wechat.shareWebpage', [s]),
      shareImage: (s) => ask('wechat.shareImage', [s]),
      pay: (order) => ask('wechat.pay', [order]),
    },
    tabBar: {
      open(o, onTap) {
        record('tabBar.open', [o]);
        tabBar = { options: o, onTap };
      },
      select: (i) => record('tabBar.select', [i]),
    },
    viewer: {
      open(o, onLongPress) {
        record('viewer.open', [o]);
        viewer = { options: o, onLongPress };
      },
      current() {
        record('viewer.current', []);
        return syncAnswer('viewer.current', [], () => viewer?.options.index ?? 0);
      },
      close() {
        record('viewer.close', []);
        viewer = undefined;
      },
    },
    qr: { encode: (text, o) => ask('qr.encode', [text, o]) },
    poster: { compose: (o) => ask('poster.compose', [o]) },
    clock,

    store,
    calls,
    get progressShown() {
      return progressShown;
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
    setPermission: (name, s) => void permissionStates.set(name, { granted: s.granted, undetermined: s.undetermined ?? false }),
    setPictureSize: (path, size) => void pictureSizes.set(path, size),
    register(target, operations) {
      const k = key(target);
      registered.set(k, operations);
      return () => {
        if (registered.get(k) === operations) registered.delete(k);
      };
    },
    emit(window, event) {
      for (const h of [...(listeners.get(`${window}:${event}`) ?? [])]) h();
    },
    tapTab(index) {
      tabBar?.onTap(index);
    },
    showFrame(group, index) {
      const g = groups.get(group);
      if (!g) return;
      g.index = index;
      g.onShow(index);
    },
    longPressViewer() {
      viewer?.onLongPress();
    },
    async flush() {
      await macrotask();
      await macrotask();
    },
    async advance(ms) {
      const until = clock.now() + Math.max(0, ms);
      await platform.flush();
      while (clock.step(until - clock.now())) await platform.flush();
      clock.advance(until - clock.now());
      await platform.flush();
    },
  };
  return platform;
}

/** A promise a test settles by hand, e.g. as a scripted answer it releases later. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
