import type { PostOptions, ServerReply } from '../../backend/types';
import type { PageContext } from '../page';

export const PROGRESS = { title: '努力加载中...', text: '先喝杯茶...', modal: false } as const;

/**
 * A list page's request under the loading indicator. The indicator is the app's, not the window's:
 * one left showing when the page closes would stay up, so it is hidden then.
 */
export function loadingPost(ctx: PageContext) {
  const { dialogs } = ctx.platform;
  let shown = false;
  ctx.onDispose(() => {
    if (shown) dialogs.hideProgress();
  });
  return {
    /** Null when the page has gone or no reply came; the indicator then stays until the page goes. */
    async post(path: string, fields: Record<string, unknown>, options?: PostOptions): Promise<ServerReply | null> {
      shown = true;
      dialogs.showProgress({ ...PROGRESS });
      const reply = await ctx.api.post(path, fields, options);
      if (!ctx.alive || reply === null) return null;
      shown = false;
      dialogs.hideProgress();
      return reply;
    },
  };
}
