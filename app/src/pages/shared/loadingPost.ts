import type { PostOptions, ServerReply } from '../../backend/types';
import type { PageContext } from '../page';

export const PROGRESS = { title: '努力加载中...', text: '先喝杯茶...', modal: false } as const;

/**
 * A list page's request under the loading indicator. The indicator is the app's, not the window's:
 * one left showing when the page closes stays up, so the page calls `dispose` when it goes.
 */
export function loadingPost(ctx: PageContext) {
  const { dialogs } = ctx.platform;
  let shown = false;
  return {
    /** Null when the page has gone or no reply came; the indicator then stays for `dispose`. */
    async post(path: string, fields: Record<string, unknown>, options?: PostOptions): Promise<ServerReply | null> {
      shown = true;
      dialogs.showProgress({ ...PROGRESS });
      const reply = await ctx.api.post(path, fields, options);
      if (!ctx.alive || reply === null) return null;
      shown = false;
      dialogs.hideProgress();
      return reply;
    },
    dispose(): void {
      if (shown) dialogs.hideProgress();
    },
  };
}
