/*
 * Runs the root window: it opens the tab frames and the tab bar, decides what a tab tap shows, and
 * turns back presses into a return to the home tab or an exit. Creation performs the start-up in a
 * fixed order, from the launch image and the login check to the frames and the delayed bar. Taps
 * arrive in getSwitch, back and swipe events in exitApp, and calls from other windows in the
 * qhSelect operation. The frame group's callback keeps state.root current, and exitApp relies on
 * it.
 */
import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { pageTimers } from '../shared/timers';
import type { FrameOptions } from '../../platform/types';
import { TAB_BAR } from './tabBar';
import ShellView from './shell.vue';

export { TAB_BAR } from './tabBar';

export const FRAME_GROUP = 'first';
const HOME_FRAME = { window: 'root', frame: 'home' } as const;
/** How long the exit hint stays armed after the first back press. */
export const EXIT_HINT_MS = 1500;
/** The tab bar opens after the frames, so it lies over them. */
export const TAB_BAR_DELAY_MS = 300;

/**
 * The position is the tab index. qhSelect hands one index to both the bar and this group, so the
 * order must match the items of TAB_BAR.
 */
export const FRAMES: readonly FrameOptions[] = [
  { name: 'home', url: 'html/home/home', bgColor: '#fff' },
  { name: 'jiafencenter', url: 'html/home/jiafencenter', bgColor: '#fff' },
  { name: 'fabu', url: 'html/home/fabu', bgColor: '#fff' },
  { name: 'woyaozhuanqian', url: 'html/home/woyaozhuanqian', allowEdit: true, bgColor: '#fff' },
  { name: 'personal', url: 'html/personal/personal', bgColor: '#fff' },
];

/** Tabs 2-4 open these pages as windows over the shell for a signed-in member. */
const TAB_WINDOWS: Readonly<Record<number, { name: string; url: string }>> = {
  2: { name: 'fabu', url: 'html/home/fabu' },
  3: { name: 'woyaozhuanqian', url: 'html/home/woyaozhuanqian' },
  4: { name: 'personal', url: 'html/personal/personal' },
};

export interface ShellState {
  /** The home frame is the one showing. */
  root: boolean;
  /** A first back press on the home tab armed the exit; the hint is showing. */
  exit: boolean;
}

export interface ShellViewModel extends PageViewModel {
  state: ShellState;
  getSwitch(index: number): void;
  exitApp(): void;
  qhSelect(index: number): void;
  /**
   * Run by name from other windows; an argument that does not convert to a number counts as 0, the
   * home tab.
   */
  operations: { qhSelect(...args: unknown[]): void };
}

export function createShell(ctx: PageContext): ShellViewModel {
  const { platform, services, clock } = ctx;
  const timers = pageTimers(clock);
  ctx.onDispose(() => timers.clear());

  function openLogin(): void {
    // Reloaded so it always starts with empty fields.
    platform.windows.open({ name: 'login', url: 'html/personal/login', reload: true });
  }

  const state = reactive<ShellState>({ root: true, exit: false });

  function qhSelect(index: number): void {
    platform.tabBar.select(index);
    platform.frames.select(FRAME_GROUP, index);
  }

  function getSwitch(index: number): void {
    const target = TAB_WINDOWS[index];
    if (!target) {
      platform.frames.select(FRAME_GROUP, index);
      return;
    }
    if (services.is_login()) {
      services.goWin(target.name, target.url);
      return;
    }
    // The frame is switched beneath the login window, so tab 3 shows frame 3 once that window
    // closes.
    openLogin();
    platform.frames.select(FRAME_GROUP, index);
  }

  function exitApp(): void {
    if (!state.root) {
      qhSelect(0);
      return;
    }
    if (state.exit) {
      platform.app.exit();
      return;
    }
    platform.windows.run(HOME_FRAME, 'showAlert');
    state.exit = true;
    // At most one such timer is pending, because exit stays true until it fires and a further
    // press exits before reaching this line.
    timers.later(() => {
      platform.windows.run(HOME_FRAME, 'hideAlert');
      state.exit = false;
    }, EXIT_HINT_MS);
  }

  platform.app.removeLaunchImage();
  ctx.onDispose(platform.events.on('root', 'updateInstalled', () => platform.app.restart()));
  if (!services.is_login()) openLogin();
  // Opened whether or not the login window was. Each frame is copied, so the platform does not get
  // the objects of the shared constant.
  platform.frames.openGroup(
    { name: FRAME_GROUP, window: 'root', frames: FRAMES.map((f) => ({ ...f })), index: 0, swipe: false },
    (index) => {
      state.root = index === 0;
    },
  );
  // Started through timers, so a dispose within the delay keeps the bar from opening.
  timers.later(() => platform.tabBar.open(TAB_BAR, getSwitch), TAB_BAR_DELAY_MS);
  ctx.onDispose(platform.events.on('root', 'back', exitApp));
  ctx.onDispose(platform.events.on('root', 'swipeRight', exitApp));

  return {
    state,
    getSwitch,
    exitApp,
    qhSelect,
    operations: { qhSelect: (index) => qhSelect(Number(index) || 0) },
  };
}

export default definePage({ create: createShell, component: ShellView });
