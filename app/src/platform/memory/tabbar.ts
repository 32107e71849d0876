// The tab bar of the memory platform, tapped by a test.
import type { TabBar, TabBarOptions } from '../types';
import type { Recorder } from './recorder';

export function createMemoryTabBar(rec: Recorder) {
  let shown: { options: TabBarOptions; onTap: (i: number) => void } | undefined;
  const tabBar: TabBar = {
    open(o, onTap) {
      rec.record('tabBar.open', [o]);
      shown = { options: o, onTap };
    },
    select: (i) => rec.record('tabBar.select', [i]),
  };
  return {
    tabBar,
    tap(index: number) {
      shown?.onTap(index);
    },
  };
}
