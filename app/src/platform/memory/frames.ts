// Frame groups of the memory platform: which frame shows, and a test's swipe to another one.
import type { FrameGroupOptions, Frames } from '../types';
import type { Recorder } from './recorder';

export interface MemoryFrames extends Frames {
  /** The frame group as opened, and the index showing now. */
  group(name: string): { options: FrameGroupOptions; index: number } | undefined;
}

export function createMemoryFrames(rec: Recorder) {
  const groups = new Map<string, { options: FrameGroupOptions; index: number; onShow: (i: number) => void }>();
  const frames: MemoryFrames = {
    openGroup(o, onShow) {
      rec.record('frames.openGroup', [o]);
      groups.set(o.name, { options: o, index: o.index, onShow });
      onShow(o.index);
    },
    select(group, index) {
      rec.record('frames.select', [group, index]);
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

  return {
    frames,
    /** A swipe to frame `index`: onShow runs even when it shows already. */
    showFrame(group: string, index: number) {
      const g = groups.get(group);
      if (!g) return;
      g.index = index;
      g.onShow(index);
    },
  };
}
