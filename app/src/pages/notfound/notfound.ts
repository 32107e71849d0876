import { definePage, type PageContext, type PageViewModel } from '../page';
import NotFoundView from './notfound.vue';

export interface NotFoundViewModel extends PageViewModel {
  /** The page path that was asked for. */
  path: string;
  /** A window of its own (not the shell, not a frame) has a back arrow. */
  canGoBack: boolean;
  back(): void;
}

export function createNotFound(ctx: PageContext): NotFoundViewModel {
  const { self, platform } = ctx;
  const requested = ctx.params.notFoundPath;
  const canGoBack = !self.frame && self.window !== 'root';
  return {
    path: typeof requested === 'string' ? requested : '',
    canGoBack,
    back() {
      if (canGoBack) platform.windows.close(self.window);
    },
    operations: {},
  };
}

export default definePage({ create: createNotFound, component: NotFoundView });
