// The shell's tab bar: five tabs, the third raised above the bar.
import type { TabBarOptions, TabItem } from '../../platform/types';

/**
 * A raised item gets icon size 48 instead of 25 and offset 6 instead of -3. The icon names become
 * paths: 'home1' gives image/public/home1.png.
 */
function item(title: string, icon: string, selectedIcon: string, raised = false): TabItem {
  return {
    title,
    icon: `image/public/${icon}.png`,
    selectedIcon: `image/public/${selectedIcon}.png`,
    iconSize: raised ? 48 : 25,
    offset: raised ? 6 : -3,
  };
}

/**
 * The shell handles a tap by its position in items, so reordering them changes which page a tab
 * opens.
 */
export const TAB_BAR: TabBarOptions = {
  height: 58,
  background: '#fff',
  dividerColor: '#eee',
  dividerWidth: 0.5,
  titleSize: 12,
  titleColor: '#4a4a4a',
  selectedTitleColor: '#106dd9',
  titleBottom: 5,
  items: [
    item('首页', 'home1', 'home'),
    item('加粉中心', 'jiafencenter', 'jiafencenter1'),
    item('发布', 'fabu', 'fabu', true),
    item('我要赚钱', 'woyaozhuanqian', 'woyaozhuanqian1'),
    item('我的', 'personal', 'personal1'),
  ],
  selected: 0,
};
