// Which scrolling is the member's own pull-up. A list reflows when its rows are replaced or shrink,
// and the browser reports that as a scroll; only a gesture of the member (touch, wheel, keys, a
// pointer held on the scrollbar) may start loading more, and each gesture asks at most once.
// Plain state over the numbers the list reports, so that it is tested without a browser.
import { PULL_UP_DISTANCE } from './PagedList';

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** A finger moved up this far while the list is at its end pulls up, though nothing scrolls. */
export const PULL_DRAG = 10;
/** A wheel turn or a run of key presses ends after this long without another: the next one asks anew. */
export const GESTURE_QUIET_MS = 200;
/**
 * The scrolling a gesture set off (a wheel's smooth scroll, the glide after a touch) counts as the
 * member's until it has been still this long: a busy phone may leave long gaps between frames, and
 * since only a scroll downwards pulls up, a reflow inside this window still asks nothing.
 */
export const SCROLL_QUIET_MS = 1000;

const DOWN_KEYS = new Set(['ArrowDown', 'PageDown', 'End', ' ']);
const SCROLL_KEYS = new Set([...DOWN_KEYS, 'ArrowUp', 'PageUp', 'Home']);

export interface PullGesture {
  touchStart(y: number, m: ScrollMetrics): void;
  touchMove(y: number, m: ScrollMetrics): void;
  touchEnd(): void;
  /** A mouse or pen pressed on the list (a scrollbar drag). */
  pointerDown(m: ScrollMetrics): void;
  pointerUp(): void;
  wheel(deltaY: number, m: ScrollMetrics): void;
  key(key: string, m: ScrollMetrics): void;
  scroll(m: ScrollMetrics): void;
  /** The rows were replaced (a refresh came back): whatever moves now is the new rows settling. */
  rowsReplaced(): void;
  dispose(): void;
}

export function atEnd(m: ScrollMetrics): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight <= PULL_UP_DISTANCE;
}

export function createPullGesture(pullUp: () => void): PullGesture {
  /** A gesture is under way: its scrolling counts as the member's. */
  let live = false;
  /** A finger or a pointer is down. */
  let held = false;
  /** This gesture has pulled up already. */
  let asked = false;
  let startY = 0;
  /**
   * Where the list was last seen scrolled to. Only a scroll downwards pulls up: content that
   * shrinks under the list (rows replaced by a shorter page) can only clamp it upwards, while
   * pictures still loading may make it grow under the member's own scrolling.
   */
  let top = 0;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  /** A wheel turn or run of keys is under way until this timer fires. */
  let burst: ReturnType<typeof setTimeout> | undefined;

  function settle(): void {
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = undefined;
      if (!held) live = false;
    }, SCROLL_QUIET_MS);
  }

  function begin(m: ScrollMetrics, fresh: boolean): void {
    if (fresh) asked = false;
    live = true;
    top = m.scrollTop;
  }

  /** A wheel event or a scrolling key: a new gesture unless one of its kind, or a finger, is going on. */
  function turn(m: ScrollMetrics): void {
    begin(m, burst === undefined && !held);
    clearTimeout(burst);
    burst = setTimeout(() => (burst = undefined), GESTURE_QUIET_MS);
    settle();
  }

  function ask(): void {
    if (asked) return;
    asked = true;
    pullUp();
  }

  return {
    touchStart(y, m) {
      clearTimeout(quiet);
      held = true;
      startY = y;
      begin(m, true);
    },
    touchMove(y, m) {
      if (!held) return;
      if (startY - y >= PULL_DRAG && atEnd(m)) ask();
    },
    touchEnd() {
      if (!held) return;
      held = false;
      // The list may glide on after the finger has left: that is still this gesture.
      settle();
    },
    pointerDown(m) {
      clearTimeout(quiet);
      held = true;
      begin(m, true);
    },
    pointerUp() {
      if (!held) return;
      held = false;
      settle();
    },
    wheel(deltaY, m) {
      turn(m);
      if (deltaY > 0 && atEnd(m)) ask();
    },
    key(key, m) {
      if (!SCROLL_KEYS.has(key)) return;
      turn(m);
      if (DOWN_KEYS.has(key) && atEnd(m)) ask();
    },
    scroll(m) {
      const down = m.scrollTop > top;
      top = m.scrollTop;
      if (!live) return;
      if (!held) settle();
      if (down && atEnd(m)) ask();
    },
    rowsReplaced() {
      clearTimeout(quiet);
      clearTimeout(burst);
      burst = undefined;
      live = false;
    },
    dispose() {
      this.rowsReplaced();
      held = false;
    },
  };
}
