// Frame groups: frames laid over a window's layer, one shown at a time; each frame's page is
// kept alive, with its scroll position, once it has been shown.
import type { Frames, Target } from '../types';
import type { Group, LayerStack, Win } from './layerStack';
import { type MountPage, div, pageSlot, safely } from './pageSlot';

export interface FrameGroups {
  frames: Frames;
  /** Runs an operation on the page of a frame of `win`; a frame not shown yet ignores it. */
  run(win: Win, frame: string, operation: string, args: unknown[]): void;
}

export function createFrameGroups(stack: LayerStack, mount: MountPage): FrameGroups {
  function showFrame(g: Group, index: number, first: boolean) {
    if (!first && index === g.index) return;
    const f = g.frames[index];
    if (!f) return;
    const prev = g.frameEls[g.index];
    if (prev && index !== g.index) {
      const page = g.slots[g.index]?.el;
      g.scroll[g.index] = page ? page.scrollTop : 0;
      prev.hidden = true;
    }
    let el = g.frameEls[index];
    if (!el) {
      el = div('lv-frame');
      el.dataset.frame = f.name;
      el.style.background = f.bgColor ?? '#fff';
      g.el.appendChild(el);
      g.frameEls[index] = el;
      const self: Target = { window: g.win.name, frame: f.name };
      g.slots[index] = pageSlot(el, f.url, f.pageParam ?? {}, self, mount, !!f.allowEdit);
    }
    el.hidden = false;
    const page = g.slots[index]?.el;
    if (page && g.scroll[index]) page.scrollTop = g.scroll[index]!;
    g.index = index;
    safely(() => g.onShow(index));
  }

  function findGroup(name: string): Group | undefined {
    const wins = stack.list();
    for (let i = wins.length - 1; i >= 0; i--) {
      const g = wins[i]!.groups.find((x) => x.name === name);
      if (g) return g;
    }
    return undefined;
  }

  const frames: Frames = {
    openGroup(o, onShow) {
      const win = stack.find(o.window);
      if (!win || stack.down) return;
      const old = win.groups.find((g) => g.name === o.name);
      if (old) {
        for (const s of old.slots) s?.dispose();
        old.el.remove();
        win.groups.splice(win.groups.indexOf(old), 1);
      }
      const el = div('lv-frames');
      el.dataset.group = o.name;
      win.layer.insertBefore(el, win.layer.querySelector(':scope > .lv-tabbar'));
      const g: Group = { name: o.name, win, el, frames: o.frames, frameEls: [], slots: [], scroll: [], index: -1, onShow };
      win.groups.push(g);
      const first = o.index >= 0 && o.index < o.frames.length ? o.index : 0;
      showFrame(g, first, true);
    },
    select(group, index) {
      const g = findGroup(group);
      if (g && index >= 0 && index < g.frames.length) showFrame(g, index, false);
    },
  };

  return {
    frames,
    run(win, frame, operation, args) {
      for (const g of win.groups) {
        const i = g.frames.findIndex((f) => f.name === frame);
        if (i >= 0) {
          g.slots[i]?.run(operation, args);
          return;
        }
      }
    },
  };
}
