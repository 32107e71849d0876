// Windows, frames and the events that reach them. Windows are full-screen layers stacked in one
// container; each window or frame shows one page, mounted through `mount`.
import type { Operation } from '../../pages/page';
import type {
  Animation,
  AnimationSide,
  AppEvent,
  Events,
  FrameGroupOptions,
  FrameOptions,
  Frames,
  OpenWindowOptions,
  PageParams,
  Target,
  Windows,
} from '../types';
import { SLIDE_IN } from '../types';

/**
 * What a mounted page hands back. Operations are looked up by name at the moment of each call, and
 * a name without a function is ignored.
 */
export interface MountedPage {
  operations: Record<string, Operation>;
  /** ms from the start of the overlay's fade until it is removed. */
  overlayRemoveMs: number;
  /**
   * Called by the slot when its window or frame goes, or right after mounting if that happened
   * while the page was loading.
   */
  dispose(): void;
}

/** Renders the page of `path` into `el`. */
export type MountPage = (el: HTMLElement, path: string, params: PageParams, self: Target) => Promise<MountedPage>;

export const DEFAULT_ANIMATION: Animation = SLIDE_IN;
/**
 * Width in px of the strip at the container's left edge in which a swipe may start.
 */
const EDGE = 20;
const OVERLAY_FADE_MS = 1000;

/**
 * Only absolute http and https addresses count as outside; other values go to `mount` as page
 * paths.
 */
const isOutside = (url: string) => /^https?:\/\//i.test(url);

function div(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

function loadingOverlay(): HTMLElement {
  // A loading overlay already in the document is copied, so all slots look like it; the one built
  // below is the fallback.
  const pattern = document.querySelector('#lv-loading-pattern .lv-loading');
  if (pattern) return pattern.cloneNode(true) as HTMLElement;
  const el = div('lv-loading');
  el.setAttribute('aria-hidden', 'true');
  const img = document.createElement('img');
  img.src = `${import.meta.env.BASE_URL}icon/logo-192.png`;
  img.alt = '';
  img.width = 80;
  img.height = 80;
  el.appendChild(img);
  return el;
}

function fadeOut(overlay: HTMLElement, removeMs: number) {
  overlay.classList.add('lv-loading--fading');
  // The class starts the fade and the timer takes the element away. A negative time counts as 0.
  setTimeout(() => overlay.remove(), Math.max(removeMs, 0));
}

/** Errors of a page's code surface in the console without breaking the caller. */
function safely(fn: () => unknown) {
  try {
    fn();
  } catch (e) {
    // Throwing from a new task reaches the global error handlers while the caller carries on with
    // its next step. Only errors thrown during the call come here; a returned promise is not
    // awaited.
    setTimeout(() => {
      throw e;
    });
  }
}

/**
 * The common face of an own page and an outside page, so that windows and frames need not know
 * which one they hold.
 */
interface Slot {
  readonly el: HTMLElement;
  run(op: string, args: unknown[]): void;
  dispose(): void;
}

// A call into a page that is still loading waits and is delivered once the page is up.
function pageSlot(host: HTMLElement, path: string, params: PageParams, self: Target, mount: MountPage, selectable: boolean): Slot {
  const el = div(selectable ? 'lv-page lv-page--selectable' : 'lv-page');
  el.dataset.page = path;
  const overlay = loadingOverlay();
  host.append(el, overlay);
  let page: MountedPage | null = null;
  let disposed = false;
  // Calls that arrive before the page is up, in order of arrival.
  const queue: Array<[string, unknown[]]> = [];
  const call = (op: string, args: unknown[]) => {
    const fn = page?.operations[op];
    if (typeof fn === 'function') safely(() => fn(...args));
  };
  mount(el, path, params, self).then(
    (p) => {
      // The window or frame was closed while its page was loading. The slot's own dispose had no
      // page to end then, so it is ended here.
      if (disposed) {
        p.dispose();
        return;
      }
      // Must be set before the queue is delivered, because `call` reads the operations from it.
      page = p;
      fadeOut(overlay, p.overlayRemoveMs);
      for (const [op, args] of queue.splice(0)) call(op, args);
    },
    (e: unknown) => {
      if (disposed) return;
      // The failed page is replaced by a message with a reload button, and the error is thrown
      // again in its own task so it is still reported.
      el.replaceChildren(brokenPage());
      fadeOut(overlay, OVERLAY_FADE_MS);
      setTimeout(() => {
        throw e;
      });
    },
  );
  return {
    el,
    run(op, args) {
      if (disposed) return;
      if (page) call(op, args);
      else queue.push([op, args]);
    },
    dispose() {
      // Set first, so a mount that finishes later disposes its page instead of showing it, and
      // later calls are dropped.
      disposed = true;
      queue.length = 0;
      const p = page;
      page = null;
      p?.dispose();
      overlay.remove();
    },
  };
}

function brokenPage(): HTMLElement {
  const box = div('lv-broken');
  box.setAttribute('role', 'alert');
  const p = document.createElement('p');
  p.textContent = '页面加载失败，请检查网络后重试';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn';
  b.textContent = '重新加载';
  b.addEventListener('click', () => location.reload());
  box.append(p, b);
  return box;
}

/** An outside web address: a header with a back arrow over an iframe. */
function outsideSlot(host: HTMLElement, url: string, onBack: () => void): Slot {
  const el = div('lv-page lv-page--outside');
  el.dataset.page = url;
  const header = document.createElement('header');
  header.className = 'header';
  header.innerHTML = '<div data-statusbar></div><div class="header__bar"><button type="button" class="header__back" aria-label="返回"></button><h1 class="header__title"></h1></div>';
  const title = header.querySelector('.header__title')!;
  // The URL constructor throws on a malformed address; the raw text serves as the title then.
  try {
    title.textContent = new URL(url).host;
  } catch {
    title.textContent = url;
  }
  header.querySelector('button')!.addEventListener('click', onBack);
  const frame = document.createElement('iframe');
  frame.className = 'lv-outside';
  frame.title = title.textContent ?? '网页';
  frame.src = url;
  frame.referrerPolicy = 'no-referrer-when-downgrade';
  const overlay = loadingOverlay();
  el.append(header, frame);
  host.append(el, overlay);
  // The load event and the timer below can both arrive, and the iframe may load again when the
  // user follows links; the overlay fades once.
  let faded = false;
  const done = () => {
    if (faded) return;
    faded = true;
    fadeOut(overlay, OVERLAY_FADE_MS);
  };
  frame.addEventListener('load', done);
  // An address that never finishes loading would otherwise keep the overlay over the iframe, so it
  // goes after 8 seconds at the latest.
  setTimeout(done, 8000);
  return {
    el,
    run() {
      // an outside page has no operations
    },
    dispose() {
      overlay.remove();
    },
  };
}

/**
 * `frames`, `frameEls`, `slots` and `scroll` are parallel arrays by frame index. Elements and
 * slots stay undefined until their frame is first shown, and `index` is -1 before the first one.
 */
interface Group {
  name: string;
  win: Win;
  el: HTMLElement;
  frames: FrameOptions[];
  frameEls: Array<HTMLElement | undefined>;
  slots: Array<Slot | undefined>;
  scroll: number[];
  index: number;
  onShow: (index: number) => void;
}

/**
 * An open window. `slot` is its own page; `groups` are the frame groups laid over it in the same
 * layer.
 */
interface Win {
  name: string;
  layer: HTMLElement;
  options: OpenWindowOptions;
  slot: Slot;
  groups: Group[];
}

/** The side a window slides in from, as x and y signs. */
const SIDES: Record<AnimationSide, [number, number]> = {
  from_right: [1, 0],
  from_left: [-1, 0],
  from_top: [0, -1],
  from_bottom: [0, 1],
};

/** A shift by `percent` of the layer's size towards the animation's side (negative: away from it). */
function shift(side: AnimationSide, percent: number): string {
  const [x, y] = SIDES[side] ?? SIDES.from_right;
  // For `from_right`, 100 gives translate3d(100%,0,0), just outside the right edge, and -30 gives
  // translate3d(-30%,0,0), a little to the left.
  const part = (sign: number) => (sign === 0 ? '0' : `${sign * percent}%`);
  return `translate3d(${part(x)},${part(y)},0)`;
}

function keyframes(a: Animation, entering: boolean): Keyframe[] | null {
  // Null means no animation. The negated comparison also catches a duration that is undefined or
  // NaN.
  if (a.type === 'none' || !(a.duration > 0)) return null;
  if (a.type === 'fade') return entering ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  const off = shift(a.subType, 100);
  // The empty first keyframe of the exit stands for the element's current transform, so a window
  // half dragged aside leaves from where the finger let go.
  return entering ? [{ transform: off }, { transform: 'translate3d(0,0,0)' }] : [{}, { transform: off }];
}

/** The window below moves a little the other way while a `push` animation runs. */
function pushedKeyframes(a: Animation, entering: boolean): Keyframe[] | null {
  if (a.type !== 'push' || !(a.duration > 0)) return null;
  const off = shift(a.subType, -30);
  return entering ? [{ transform: 'none' }, { transform: off }] : [{ transform: off }, { transform: 'none' }];
}

/**
 * Resolves at the end of the animation, at once when there is none, and also when it is cancelled,
 * so the clean-up chained to it runs in each case. The keyframes do not persist: afterwards the
 * element shows its own style again.
 */
function play(el: HTMLElement, frames: Keyframe[] | null, duration: number): Promise<void> {
  if (!frames || typeof el.animate !== 'function') return Promise.resolve();
  const anim = el.animate(frames, { duration, easing: 'cubic-bezier(0.25, 0.8, 0.25, 1)' });
  return anim.finished.then(
    () => undefined,
    () => undefined,
  );
}

export interface WindowSystem {
  windows: Windows;
  frames: Frames;
  events: Events;
  /** Raises an event on every window that listens (update-installed). */
  broadcast(event: AppEvent): void;
  /** The layer of an open window. */
  layerOf(name: string): HTMLElement | null;
  topName(): string | null;
  /** Back key: an overlay first, then the top window. */
  back(): void;
  /** Disposes every page and removes every layer. */
  shutdown(): void;
}

export function createWindowSystem(
  container: HTMLElement,
  mount: MountPage,
  cancelOverlay: () => boolean,
): WindowSystem {
  // Open windows from bottom to top. The first is the root, which close and the back key leave
  // open; the last is the one the user sees.
  const stack: Win[] = [];
  // Handlers by window name, not by window object, so they can be registered before the window
  // opens and survive a reload of its page.
  const listeners = new Map<string, Map<AppEvent, Set<() => void>>>();
  // Set by shutdown; from then on open, openGroup, back and new swipes do nothing.
  let down = false;

  const find = (name: string) => stack.find((w) => w.name === name);
  const top = () => stack[stack.length - 1];
  const hasListener = (win: string, ev: AppEvent) => (listeners.get(win)?.get(ev)?.size ?? 0) > 0;

  function emit(win: string, ev: AppEvent): boolean {
    const set = listeners.get(win)?.get(ev);
    if (!set || set.size === 0) return false;
    // Runs over a copy, since a handler may add or remove handlers, or close the window. One that
    // throws does not keep the others from running.
    for (const h of [...set]) safely(h);
    // True means that someone listened, whatever the handlers did; back relies on this to decide
    // whether to close the window.
    return true;
  }

  function updateCover() {
    // Covered windows stay in the document but take no focus or taps and are hidden from screen
    // readers. Has to run after each change of the stack.
    stack.forEach((w, i) => {
      const isTop = i === stack.length - 1;
      w.layer.inert = !isTop;
      if (isTop) w.layer.removeAttribute('aria-hidden');
      else w.layer.setAttribute('aria-hidden', 'true');
      w.layer.dataset.top = String(isTop);
    });
  }

  function makeSlot(win: Win): Slot {
    const o = win.options;
    if (isOutside(o.url)) return outsideSlot(win.layer, o.url, () => close(win.name));
    return pageSlot(win.layer, o.url, o.pageParam ?? {}, { window: win.name }, mount, !!o.allowEdit);
  }

  function disposeContent(win: Win) {
    // Frames go before the window's own page that lies under them.
    for (const g of win.groups) for (const s of g.slots) s?.dispose();
    win.groups = [];
    win.slot.dispose();
  }

  function createWin(o: OpenWindowOptions): Win {
    const layer = div('lv-window');
    layer.dataset.window = o.name;
    if (o.bgColor) layer.style.background = o.bgColor;
    // The slot needs the finished `win`, so the field is filled two lines further down, when the
    // layer is already in the container and the page mounts into a live document.
    const win: Win = { name: o.name, layer, options: o, slot: null as unknown as Slot, groups: [] };
    container.appendChild(layer);
    win.slot = makeSlot(win);
    return win;
  }

  // Swaps the page inside the same layer, so the window keeps its place in the stack and its
  // handlers.
  function reload(win: Win) {
    disposeContent(win);
    win.layer.replaceChildren();
    if (win.options.bgColor) win.layer.style.background = win.options.bgColor;
    win.slot = makeSlot(win);
  }

  function slideIn(win: Win, below: Win | undefined) {
    const a = win.options.animation ?? DEFAULT_ANIMATION;
    void play(win.layer, keyframes(a, true), a.duration);
    if (below) void play(below.layer, pushedKeyframes(a, true), a.duration);
  }

  function pushHistory() {
    // The guard entry has to lie below the window's own entry, also when a window opens before the
    // timer has laid it.
    guardBack();
    try {
      history.pushState({ lunvaro: 'window' }, '');
    } catch {
      // history may be unavailable inside some embedded views
    }
  }

  // Window names are unique in the stack: opening a name that is already there reuses that window,
  // raising it when it is neither root nor top, and mounts its page again only with `reload`.
  function doOpen(o: OpenWindowOptions) {
    if (down) return;
    const existing = find(o.name);
    if (existing) {
      if (o.reload) {
        existing.options = o;
        reload(existing);
      } else {
        // keep the page; take the new animation for the next close
        existing.options = { ...existing.options, animation: o.animation ?? existing.options.animation };
      }
      // The root stays at the bottom and the top window is already in view, so neither slides nor
      // gets a history entry.
      if (existing === stack[0] || existing === top()) {
        updateCover();
        return;
      }
      // Taken out first, so that the window found by `top()` is the one it will cover. With root,
      // A, B open, opening A gives root, B, A.
      stack.splice(stack.indexOf(existing), 1);
      const below = top();
      stack.push(existing);
      // Appending an element that is already in the container moves it to the end, above its
      // siblings, without mounting the page again.
      container.appendChild(existing.layer);
      updateCover();
      slideIn(existing, below);
      pushHistory();
      return;
    }
    // Read before the push; afterwards `top()` would be the new window itself.
    const below = top();
    const win = createWin(o);
    stack.push(win);
    updateCover();
    // The first window is the root: nothing lies below it, so it appears without a slide or a
    // history entry.
    if (below) {
      slideIn(win, below);
      pushHistory();
    }
  }

  /** Removes a window at once; the one on top leaves with the reverse of its slide-in. */
  function remove(win: Win, animated: boolean) {
    const i = stack.indexOf(win);
    // Covers both the root at 0 and a window no longer in the stack at -1, so removing twice does
    // no harm.
    if (i <= 0) return;
    const wasTop = i === stack.length - 1;
    stack.splice(i, 1);
    // A window opened later under the same name starts without the old handlers.
    listeners.delete(win.name);
    const a = win.options.animation ?? DEFAULT_ANIMATION;
    const frames = animated && wasTop ? keyframes(a, false) : null;
    disposeContent(win);
    if (frames) {
      // The page is gone already (timers cleared); a copy of its layer plays the exit.
      const outside = isOutside(win.options.url);
      // A copied iframe would load its address anew, so an outside window leaves with its real
      // layer.
      const ghost = outside ? win.layer : (win.layer.cloneNode(true) as HTMLElement);
      if (!outside) {
        container.insertBefore(ghost, win.layer);
        win.layer.remove();
      }
      // The leaving layer must no longer pass for an open window, and inert keeps taps and focus
      // off it while it plays.
      ghost.removeAttribute('data-window');
      ghost.classList.add('lv-window--leaving');
      ghost.setAttribute('aria-hidden', 'true');
      ghost.inert = true;
      // The window is already out of the stack, so this is the one being uncovered.
      const below = top();
      if (below) void play(below.layer, pushedKeyframes(a, false), a.duration);
      void play(ghost, frames, a.duration).then(() => ghost.remove());
    } else {
      win.layer.remove();
    }
    updateCover();
  }

  function close(name: string) {
    const win = find(name);
    if (win && win !== stack[0]) remove(win, true);
  }

  // ------------------------------------------------------------ frames

  function showFrame(g: Group, index: number, first: boolean) {
    // Choosing the frame in view again is ignored; `first` lets the opening call through.
    if (!first && index === g.index) return;
    const f = g.frames[index];
    if (!f) return;
    const prev = g.frameEls[g.index];
    if (prev && index !== g.index) {
      const page = g.slots[g.index]?.el;
      // Read before hiding, because an element that is not displayed reports a scroll position of
      // 0.
      g.scroll[g.index] = page ? page.scrollTop : 0;
      prev.hidden = true;
    }
    let el = g.frameEls[index];
    // A frame's page is mounted on its first showing and then only hidden and shown, so it keeps
    // its state.
    if (!el) {
      el = div('lv-frame');
      el.dataset.frame = f.name;
      el.style.background = f.bgColor ?? '#fff';
      g.el.appendChild(el);
      g.frameEls[index] = el;
      g.slots[index] = pageSlot(el, f.url, f.pageParam ?? {}, { window: g.win.name, frame: f.name }, mount, !!f.allowEdit);
    }
    el.hidden = false;
    const page = g.slots[index]?.el;
    // Has to come after the frame is visible again, since a hidden element cannot be scrolled.
    if (page && g.scroll[index]) page.scrollTop = g.scroll[index]!;
    g.index = index;
    // Told last, when the new index is in place, so a handler that selects another frame starts
    // from the right one.
    safely(() => g.onShow(index));
  }

  function findGroup(name: string): Group | undefined {
    // Searches from the top window down: if two windows have a group of the same name, the upper
    // one is meant.
    for (let i = stack.length - 1; i >= 0; i--) {
      const g = stack[i]!.groups.find((x) => x.name === name);
      if (g) return g;
    }
    return undefined;
  }

  const frames: Frames = {
    openGroup(o: FrameGroupOptions, onShow) {
      const win = find(o.window);
      if (!win || down) return;
      const old = win.groups.find((g) => g.name === o.name);
      // A group of the same name in this window is replaced: its pages are disposed and its frames
      // start afresh.
      if (old) {
        for (const s of old.slots) s?.dispose();
        old.el.remove();
        win.groups.splice(win.groups.indexOf(old), 1);
      }
      const el = div('lv-frames');
      el.dataset.group = o.name;
      // Keeps the frames before the tab bar in the layer, so the bar stays over them. Without a
      // bar the query gives null and the group is appended.
      win.layer.insertBefore(el, win.layer.querySelector(':scope > .lv-tabbar'));
      const g: Group = { name: o.name, win, el, frames: o.frames, frameEls: [], slots: [], scroll: [], index: -1, onShow };
      win.groups.push(g);
      // An index outside the frames falls back to the first one.
      const first = o.index >= 0 && o.index < o.frames.length ? o.index : 0;
      showFrame(g, first, true);
    },
    select(group, index) {
      const g = findGroup(group);
      if (g && index >= 0 && index < g.frames.length) showFrame(g, index, false);
    },
  };

  // ------------------------------------------------------------ windows

  const windows: Windows = {
    open(o) {
      const delay = o.delay ?? 0;
      // A delayed open looks at the stack only when the timer fires, so windows opened or closed
      // in the meantime count.
      if (delay > 0) setTimeout(() => doOpen(o), delay);
      else doOpen(o);
    },
    close,
    closeToRoot() {
      // A copy, because remove changes the stack. Going from bottom to top, the last window is
      // still on top at its turn and is the only one to slide out, straight onto the root.
      const above = stack.slice(1);
      const last = above[above.length - 1];
      for (const w of above) remove(w, w === last);
    },
    run(target: Target, operation: string, ...args: unknown[]) {
      const win = find(target.window);
      if (!win) return;
      if (!target.frame) {
        win.slot.run(operation, args);
        return;
      }
      for (const g of win.groups) {
        const i = g.frames.findIndex((f) => f.name === target.frame);
        if (i >= 0) {
          // A frame that has not been shown has no slot yet, and the call has no effect.
          g.slots[i]?.run(operation, args);
          return;
        }
      }
    },
    openNames() {
      return stack.map((w) => w.name);
    },
  };

  const events: Events = {
    on(window, event, handler) {
      let byEvent = listeners.get(window);
      if (!byEvent) listeners.set(window, (byEvent = new Map()));
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      set.add(handler);
      return () => {
        // Looks the set up again instead of holding on to it: once the window is closed its entry
        // is gone and there is nothing to remove.
        listeners.get(window)?.get(event)?.delete(handler);
      };
    },
  };

  function back() {
    if (down) return;
    // True means an overlay took the key; the windows are then left alone.
    if (cancelOverlay()) return;
    const w = top();
    if (!w) return;
    // A window whose page does not take the back key closes.
    if (!emit(w.name, 'back') && w !== stack[0]) close(w.name);
  }

  // ------------------------------------------------------------ edge swipe

  interface Drag {
    win: Win;
    x0: number;
    y0: number;
    t0: number;
    dx: number;
    /**
     * A gesture is `pending` until its direction is clear. `drag` moves the layer with the finger;
     * `event` moves nothing and only raises swipeRight at the end.
     */
    mode: 'pending' | 'drag' | 'event';
  }
  let drag: Drag | null = null;

  // The root, a window with `swipeBack` false and one that listens for swipeRight do not follow
  // the finger.
  const canDrag = (w: Win) => w !== stack[0] && w.options.swipeBack !== false && !hasListener(w.name, 'swipeRight');

  function startDrag(x: number, y: number): boolean {
    const w = top();
    if (down || !w) return false;
    // Measured from the container, which need not begin at the window's edge: with its left at
    // 100, a press at x 118 starts a swipe and one at 121 does not.
    const left = container.getBoundingClientRect().left;
    if (x - left > EDGE) return false;
    drag = { win: w, x0: x, y0: y, t0: performance.now(), dx: 0, mode: 'pending' };
    return true;
  }

  /** False when the gesture turned out not to be an edge swipe. */
  function moveDrag(x: number, y: number): boolean {
    if (!drag) return false;
    const dx = x - drag.x0;
    const dy = y - drag.y0;
    drag.dx = dx;
    if (drag.mode === 'pending') {
      // Mostly vertical movement is scrolling: 15 px down with 5 px across gives the gesture up,
      // and the page has the touch from then on.
      if (Math.abs(dy) > 12 && Math.abs(dy) > Math.abs(dx)) {
        drag = null;
        return false;
      }
      if (dx > 8) {
        drag.mode = canDrag(drag.win) ? 'drag' : 'event';
        if (drag.mode === 'drag') drag.win.layer.classList.add('lv-window--dragging');
      }
    }
    // Moving back past the starting point stops at 0, so the layer never leaves to the left.
    if (drag.mode === 'drag') drag.win.layer.style.transform = `translate3d(${Math.max(0, dx)}px,0,0)`;
    return true;
  }

  function endDrag(cancelled: boolean): boolean {
    const d = drag;
    // Cleared first, so that code run from here on finds no gesture in progress.
    drag = null;
    if (!d || d.mode === 'pending') return false;
    const width = container.clientWidth || window.innerWidth;
    const speed = d.dx / Math.max(1, performance.now() - d.t0);
    // A long pull or a quick flick closes. In a container 375 px wide that is more than 112.5 px,
    // or more than 40 px at over 0.5 px per ms: 60 px in 100 ms is 0.6 and closes, in 200 ms it is
    // 0.3 and springs back.
    const far = !cancelled && (d.dx > width * 0.3 || (d.dx > 40 && speed > 0.5));
    if (d.mode === 'event') {
      // The window must still be on top, since another may have opened or this one closed during
      // the gesture.
      if (!cancelled && d.dx > 50 && top() === d.win) emit(d.win.name, 'swipeRight');
      return true;
    }
    const layer = d.win.layer;
    layer.classList.remove('lv-window--dragging');
    if (far && stack.includes(d.win)) {
      // The inline transform of the drag is left on the layer, so the exit animation starts from
      // there.
      remove(d.win, true);
    } else {
      // Springs back: the inline transform is cleared and the way from the old place to 0 is
      // played over 150 ms.
      const from = layer.style.transform;
      layer.style.transform = '';
      void play(layer, [{ transform: from }, { transform: 'translate3d(0,0,0)' }], 150);
    }
    return true;
  }

  // Touch: the edge gesture takes the touch from the page's scrolling.
  container.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      // A second finger ends the swipe as cancelled, which puts a dragged layer back.
      if (e.touches.length !== 1 || !t) {
        if (drag) endDrag(true);
        return;
      }
      startDrag(t.clientX, t.clientY);
    },
    { capture: true, passive: true },
  );
  container.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!drag || !t) return;
      // Also true while the gesture is still pending, so scrolling does not start before the
      // direction is known. The listener must not be passive, or preventDefault would be ignored.
      if (moveDrag(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  container.addEventListener('touchend', () => void endDrag(false), { capture: true });
  container.addEventListener('touchcancel', () => void endDrag(true), { capture: true });

  // Mouse and pen: the same gesture through pointer events.
  let mouseId: number | null = null;
  container.addEventListener(
    'pointerdown',
    (e) => {
      // Touch is left to the handlers above; taking it here too would run the gesture twice. Only
      // the main button counts.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      if (startDrag(e.clientX, e.clientY)) mouseId = e.pointerId;
    },
    true,
  );
  // Move and release are heard on the window, so a drag that leaves the container is still
  // followed and ended.
  window.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerId !== mouseId) return;
      if (!moveDrag(e.clientX, e.clientY)) mouseId = null;
    },
    true,
  );
  const mouseUp = (cancelled: boolean) => (e: PointerEvent) => {
    if (e.pointerId !== mouseId) return;
    mouseId = null;
    // False for a gesture that never got past `pending`, so a plain click at the edge goes
    // through.
    if (endDrag(cancelled)) {
      // the button release after a swipe is no tap
      const stop = (c: Event) => {
        c.stopPropagation();
        c.preventDefault();
      };
      window.addEventListener('click', stop, { capture: true, once: true });
      // The click, if there is one, follows the release directly. The timer takes the listener off
      // when none came, so it cannot swallow a later click.
      setTimeout(() => window.removeEventListener('click', stop, true), 0);
    }
  };
  window.addEventListener('pointerup', mouseUp(false), true);
  window.addEventListener('pointercancel', mouseUp(true), true);

  // ------------------------------------------------------------ back key

  // One extra history entry keeps Back inside the app; each Back raises the back event. It is laid
  // just after the start's first pages (history calls are slow), or before a window's own entry.
  let guarded = false;
  function guardBack() {
    if (guarded) return;
    guarded = true;
    try {
      // History state outlives a page reload; an entry that already carries the mark means the
      // base and guard entries are there, and no second pair is laid.
      if (!(history.state && (history.state as { lunvaro?: unknown }).lunvaro)) {
        history.replaceState({ lunvaro: 'base' }, '');
        history.pushState({ lunvaro: 'guard' }, '');
      }
    } catch {
      // no history: the Escape key still works
    }
  }
  setTimeout(guardBack, 0);
  window.addEventListener('popstate', (e) => {
    if (down) return;
    const state = e.state as { lunvaro?: string } | null;
    // Back has reached the base entry or one without the app's mark, so the guard is laid again to
    // catch the next Back. Landing on the guard or on a window's entry needs nothing.
    if (!state || state.lunvaro === 'base') {
      try {
        history.pushState({ lunvaro: 'guard' }, '');
      } catch {
        // ignore
      }
    }
    back();
  });
  window.addEventListener('keydown', (e) => {
    // A page that handled Escape itself and prevented the default keeps it from also closing the
    // window.
    if (e.key === 'Escape' && !e.defaultPrevented) back();
  });

  return {
    windows,
    frames,
    events,
    broadcast(event) {
      // Works on a copy of the names, because a handler may close a window and so remove its
      // entry.
      for (const name of [...listeners.keys()]) emit(name, event);
    },
    layerOf(name) {
      return find(name)?.layer ?? null;
    },
    topName() {
      return top()?.name ?? null;
    },
    back,
    shutdown() {
      // Set before anything is disposed, so code that runs during the disposal can no longer open
      // windows or go back.
      down = true;
      // The splice empties the stack at once, so lookups during the disposal find no open window.
      for (const w of stack.splice(0)) {
        disposeContent(w);
        w.layer.remove();
      }
      listeners.clear();
      container.replaceChildren();
    },
  };
}
