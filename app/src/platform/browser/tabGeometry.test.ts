import { describe, expect, it } from 'vitest';
import { TAB_BAR } from '../../pages/shell/tabBar';
import { tabGeometry } from './tabGeometry';

// The shell's own bar, so the geometry is checked on what the app really opens.
const bar = TAB_BAR;

describe('tab bar geometry', () => {
  const boxes = tabGeometry(bar, 375);

  it('gives five items of a fifth of the width each, side by side', () => {
    expect(boxes.map((b) => [b.left, b.width])).toEqual([
      [0, 75],
      [75, 75],
      [150, 75],
      [225, 75],
      [300, 75],
    ]);
  });

  it('keeps the 25 px icons inside the bar, 3 px above their titles', () => {
    // titles: 14 px high, 5 px above the bottom of 58 -> top at 39
    for (const i of [0, 1, 3, 4]) {
      expect(boxes[i]).toMatchObject({ iconTop: 11, iconSize: 25, cap: null });
    }
  });

  it('raises the 48 px icon above the bar with a cap 6 px wider on each side', () => {
    expect(boxes[2]).toMatchObject({ iconTop: -10, iconSize: 48, cap: { top: -16, size: 60 } });
  });
});
