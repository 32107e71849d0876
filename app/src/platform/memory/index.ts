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
import type { AppEvent, Display, OS, PermissionName, Platform, Target } from '../types';
import { createMemoryClock, type MemoryClock } from './clock';
import { createMemoryDialogs, createMemoryViewer, createMemoryWeChat } from './dialogs';
import { createMemoryEvents } from './events';
import { createMemoryFrames, type MemoryFrames } from './frames';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemoryPermissions } from './permissions';
import { createMemoryMedia, createMemoryPosterComposer, createMemoryQrEncoder } from './pictures';
import { createRecorder, type Recorder } from './recorder';
import { createMemoryCache, createMemoryClipboard, createMemoryFiles, createMemoryPreferences } from './storage';
import { createMemoryTabBar } from './tabbar';
import { createMemoryWindows, type MemoryWindows } from './windows';

export { createMemoryClock, type MemoryClock } from './clock';
export type { MemoryFrames } from './frames';
export type { HttpMatch, HttpReply, MemoryHttp } from './http';
export type { Answer, Call, PendingCall } from './recorder';
export type { MemoryWindows } from './windows';

export interface MemoryPlatformOptions {
  os?: OS;
  display?: Partial<Display>;
  /** Clock start, ms since the epoch. */
  start?: number;
  /** Preferences present at start. */
  prefs?: Record<string, string>;
}

/** The recorder's log and scripting, as tests reach them on the platform. */
type RecorderView = Pick<Recorder, 'calls' | 'callsOf' | 'argsOf' | 'toasts' | 'clearCalls' | 'script' | 'answer' | 'pending'>;

export interface MemoryPlatform extends Platform, RecorderView {
  readonly http: MemoryHttp;
  readonly windows: MemoryWindows;
  readonly frames: MemoryFrames;
  readonly clock: MemoryClock;
  readonly store: Map<string, string>;
  readonly progressShown: boolean;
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

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os: OS = options.os ?? 'ios';
  const display: Display = {
    width: options.display?.width ?? 375,
    height: options.display?.height ?? 667,
    statusBarHeight: options.display?.statusBarHeight ?? (os === 'ios' ? 20 : 24),
  };
  const clock = createMemoryClock(options.start ?? 1_766_400_000_000);
  const rec = createRecorder();
  const store = new Map<string, string>(Object.entries(options.prefs ?? {}));
  const windows = createMemoryWindows(rec);
  const frames = createMemoryFrames(rec);
  const events = createMemoryEvents(rec);
  const dialogs = createMemoryDialogs(rec);
  const permissions = createMemoryPermissions(rec, os);
  const media = createMemoryMedia(rec);
  const tabBar = createMemoryTabBar(rec);
  const viewer = createMemoryViewer(rec);

  const platform: MemoryPlatform = {
    os,
    display,
    windows: windows.windows,
    frames: frames.frames,
    events: events.events,
    app: {
      removeLaunchImage: () => rec.record('app.removeLaunchImage', []),
      restart: () => rec.record('app.restart', []),
      exit: () => rec.record('app.exit', []),
    },
    dialogs: dialogs.dialogs,
    prefs: createMemoryPreferences(rec, store),
    http: createMemoryHttp(rec),
    permissions: permissions.permissions,
    media: media.media,
    files: createMemoryFiles(rec),
    cache: createMemoryCache(rec),
    clipboard: createMemoryClipboard(rec),
    wechat: createMemoryWeChat(rec),
    tabBar: tabBar.tabBar,
    viewer: viewer.viewer,
    qr: createMemoryQrEncoder(rec),
    poster: createMemoryPosterComposer(rec),
    clock,

    store,
    calls: rec.calls,
    get progressShown() {
      return dialogs.progressShown();
    },
    callsOf: rec.callsOf,
    argsOf: rec.argsOf,
    toasts: rec.toasts,
    clearCalls: rec.clearCalls,
    script: rec.script,
    answer: rec.answer,
    pending: rec.pending,
    setPermission: permissions.set,
    setPictureSize: media.setPictureSize,
    register: windows.register,
    emit: events.emit,
    tapTab: tabBar.tap,
    showFrame: frames.showFrame,
    longPressViewer: viewer.longPress,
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
