import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import type { TimerId } from '../../platform/types';
import HomeView from './home.vue';

export const EXIT_HINT_TEXT = '再按一次退出‘Lunvaro’';

export interface HomeState {
  /** The exit hint the shell shows on the first back press. */
  alertShown: boolean;
  /** Top of the hint in px: half the window height minus 40. */
  alertTop: number;
}

export interface HomeViewModel extends PageViewModel {
  state: HomeState;
  exitHintText: string;
  operations: {
    shuaxin(): void;
    showAlert(): void;
    hideAlert(): void;
  };
}

export function createHome(ctx: PageContext): HomeViewModel {
  const { platform, clock } = ctx;

  // Timers of the current load; a reload (`shuaxin`) and dispose clear them, so they start afresh.
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  function clearTimers(): void {
    for (const id of timeouts) clock.clearTimeout(id);
    for (const id of intervals) clock.clearInterval(id);
    timeouts.clear();
    intervals.clear();
  }

  const state = reactive<HomeState>({
    alertShown: false,
    alertTop: platform.display.height / 2 - 40,
  });

  /** Builds the screen's data from scratch; every start-up request goes here. */
  function load(): void {
    clearTimers();
  }

  load();
  ctx.onDispose(clearTimers);

  return {
    state,
    exitHintText: EXIT_HINT_TEXT,
    operations: {
      shuaxin: load,
      showAlert: () => {
        state.alertShown = true;
      },
      hideAlert: () => {
        state.alertShown = false;
      },
    },
  };
}

export default definePage({ create: createHome, component: HomeView, overlayRemoveMs: 2000 });
