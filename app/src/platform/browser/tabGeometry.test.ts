import { describe, expect, it } from 'vitest';
import type { TabBarOptions } from '../types';
import { tabGeometry } from './tabGeometry';

const item = (title: string, iconSize: number, offset: number) => ({ title, icon: `${title}.png`, selectedIcon: `${title}1.png`, iconSize, offset });

const bar: TabBarOptions = {
  height: 58,
  background: '#fff',
  dividerColor: '#eee',
  dividerWidth: 0.5,
  titleSize: 12,
  titleColor: '#4a4a4a',
  selectedTitleColor: '#4193f1',
  titleBottom: 5,
  items: [item('首页', 25, -3), item('加粉中心', 25, -3), item('发布', 48, 6), item('我要赚钱', 25, -3), item('我的', 25, -3)],
  selected: 0,
};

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
