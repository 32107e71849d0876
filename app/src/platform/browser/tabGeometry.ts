import type { TabBarOptions } from '../types';

export interface TabItemBox {
  left: number;
  width: number;
  /** Icon top, from the bar's top edge (negative = above the bar). */
  iconTop: number;
  iconSize: number;
  /** A raised item gets a white cap behind its icon that rises above the bar. */
  cap: { top: number; size: number } | null;
}

/** Line height of the titles: they sit `titleBottom` above the bar's bottom edge. */
export const titleLineHeight = (titleSize: number) => Math.round(titleSize * 1.2);

/**
 * Where each item lies. Items share the width equally. A flush item (offset ≤ 0) keeps its icon
 * inside the bar, |offset| above its title; a raised item (offset > 0) puts its icon right above
 * the title, rising over the bar, with a cap `offset` wider than the icon on each side.
 */
export function tabGeometry(o: TabBarOptions, barWidth: number): TabItemBox[] {
  const n = o.items.length || 1;
  const width = barWidth / n;
  const titleTop = o.height - o.titleBottom - titleLineHeight(o.titleSize);
  return o.items.map((item, i) => {
    const raised = item.offset > 0;
    const iconTop = raised ? titleTop - item.iconSize - 1 : titleTop - Math.abs(item.offset) - item.iconSize;
    const capSize = item.iconSize + 2 * item.offset;
    return {
      left: width * i,
      width,
      iconTop,
      iconSize: item.iconSize,
      cap: raised ? { top: iconTop + item.iconSize / 2 - capSize / 2, size: capSize } : null,
    };
  });
}
