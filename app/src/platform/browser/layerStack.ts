// The stack of window layers: opening by name (an open name comes to the front), reloading,
// closing, and which layer is on top and so the only one a member can reach.
import type { FrameOptions, OpenWindowOptions } from '../types';
import { type MountPage, type Slot, div, isOutside, outsideSlot, pageSlot } from './pageSlot';
import { DEFAULT_ANIMATION, slideIn, slideOut } from './slideAnimation';

/** A frame group of a window: each frame's element and page once it has been shown. */
export interface Group {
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

export interface Win {
  name: string;
  layer: HTMLElement;
  options: OpenWindowOptions;
  slot: Slot;
  groups: Group[];
}

export interface LayerStack {
  /** True once shut down: nothing opens any more. */
  readonly down: boolean;
  find(name: string): Win | undefined;
  top(): Win | undefined;
  /** The first window (`root`), which never closes. */
  isRoot(win: Win): boolean;
  includes(win: Win): boolean;
  /** The open windows, the first one at the bottom. */
  list(): readonly Win[];
  open(o: OpenWindowOptions): void;
  close(name: string): void;
  /** Removes a window at once; the one on top leaves with the reverse of its slide-in. */
  remove(win: Win, animated: boolean): void;
  closeToRoot(): void;
  shutdown(): void;
}

export interface StackHooks {
  /** A window left the stack. */
  removed(name: string): void;
  /** A window came on top of another one. */
  raised(): void;
}

export function createLayerStack(container: HTMLElement, mount: MountPage, hooks: StackHooks): LayerStack {
  const stack: Win[] = [];
  let down = false;

  const find = (name: string) => stack.find((w) => w.name === name);
  const top = () => stack[stack.length - 1];

  function updateCover() {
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
    for (const g of win.groups) for (const s of g.slots) s?.dispose();
    win.groups = [];
    win.slot.dispose();
  }

  function createWin(o: OpenWindowOptions): Win {
    const layer = div('lv-window');
    layer.dataset.window = o.name;
    if (o.bgColor) layer.style.background = o.bgColor;
    const win: Win = { name: o.name, layer, options: o, slot: null as unknown as Slot, groups: [] };
    container.appendChild(layer);
    win.slot = makeSlot(win);
    return win;
  }

  function reload(win: Win) {
    disposeContent(win);
    win.layer.replaceChildren();
    if (win.options.bgColor) win.layer.style.background = win.options.bgColor;
    win.slot = makeSlot(win);
  }

  const raise = (win: Win, below: Win | undefined) => {
    slideIn(win.layer, below?.layer, win.options.animation ?? DEFAULT_ANIMATION);
    hooks.raised();
  };

  function reopen(existing: Win, o: OpenWindowOptions) {
    if (o.reload) {
      existing.options = o;
      reload(existing);
    } else {
      // keep the page; take the new animation for the next close
      existing.options = { ...existing.options, animation: o.animation ?? existing.options.animation };
    }
    if (existing === stack[0] || existing === top()) {
      updateCover();
      return;
    }
    stack.splice(stack.indexOf(existing), 1);
    const below = top();
    stack.push(existing);
    container.appendChild(existing.layer);
    updateCover();
    raise(existing, below);
  }

  function open(o: OpenWindowOptions) {
    if (down) return;
    const existing = find(o.name);
    if (existing) {
      reopen(existing, o);
      return;
    }
    const below = top();
    const win = createWin(o);
    stack.push(win);
    updateCover();
    if (below) raise(win, below);
  }

  function remove(win: Win, animated: boolean) {
    const i = stack.indexOf(win);
    if (i <= 0) return;
    const wasTop = i === stack.length - 1;
    stack.splice(i, 1);
    hooks.removed(win.name);
    disposeContent(win);
    if (animated && wasTop) slideOut(win.layer, isOutside(win.options.url), top()?.layer, win.options.animation ?? DEFAULT_ANIMATION);
    else win.layer.remove();
    updateCover();
  }

  function close(name: string) {
    const win = find(name);
    if (win && win !== stack[0]) remove(win, true);
  }

  return {
    get down() {
      return down;
    },
    find,
    top,
    isRoot: (win) => win === stack[0],
    includes: (win) => stack.includes(win),
    list: () => stack,
    open,
    close,
    remove,
    closeToRoot() {
      const above = stack.slice(1);
      const last = above[above.length - 1];
      for (const w of above) remove(w, w === last);
    },
    shutdown() {
      down = true;
      for (const w of stack.splice(0)) {
        disposeContent(w);
        w.layer.remove();
      }
    },
  };
}
