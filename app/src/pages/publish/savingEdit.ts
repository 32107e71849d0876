// Saving an edit: each new picture alone to updateimages (stored ones keep their server path),
// then modify with the paths joined by commas.
import { asText } from '../../backend/read';
import type { PageContext } from '../page';
import type { InFlight } from '../shared/guard';
import type { PageTimers } from '../shared/timers';
import { MSG_MS } from '../shared/toast';
import { SAVE_CHECKS } from './checks';
import type { Draft, Picture } from './draft';
import { CLOSE_AFTER_MS, refused, type Progress } from './submitting';

export function createSavingEdit(ctx: PageContext, deps: { draft: Draft; guard: InFlight; progress: Progress; timers: PageTimers }) {
  const { platform, services, api } = ctx;
  const { state, follower } = deps.draft;
  const sayLong = (text: string) => services.msg(text, MSG_MS);

  function stop(): void {
    deps.guard.release();
    deps.progress.hide();
  }

  return async function save(): Promise<void> {
    if (refused(ctx, SAVE_CHECKS, deps)) return;
    if (!deps.guard.take()) return;
    deps.progress.show();

    const base = ctx.config.apiUrl;
    const stored = (p: string) => p.startsWith(base);
    const pictures: Picture[] = follower.value ? [state.avatar!, state.qrcode!] : state.pictures.slice();
    // Each new file alone to updateimages, side by side; stored ones keep their server path.
    let refusedUpload = false;
    let unanswered = false;
    const upload = async (path: string): Promise<string | null> => {
      if (stored(path)) return path.slice(base.length);
      const reply = await api.post('api/users/updateimages', {}, { files: { file0: path } });
      if (reply === null) return (unanswered = true), null;
      const server = asText(reply.data);
      if (!reply.status || server === '') return (refusedUpload = true), null;
      return server;
    };
    const fulls = pictures.map((p) => p.full).filter((p) => p !== '');
    const thumbs = pictures.map((p) => p.thumb).filter((p) => p !== '');
    const [fullPaths, thumbPaths] = await Promise.all([Promise.all(fulls.map(upload)), Promise.all(thumbs.map(upload))]);
    if (!ctx.alive) return;
    // Uploaded files count as stored from now on, so a second try does not send them again.
    const keep = (local: string[], server: (string | null)[]) =>
      local.forEach((path, i) => {
        const s = server[i];
        if (stored(path) || !s) return;
        for (const p of pictures) {
          if (p.full === path) p.full = api.url(s);
          if (p.thumb === path) p.thumb = api.url(s);
        }
      });
    keep(fulls, fullPaths);
    keep(thumbs, thumbPaths);
    if (refusedUpload) {
      stop();
      return sayLong('图片上传失败');
    }
    if (unanswered) return stop();
    if (fullPaths.length === 0 || thumbPaths.length === 0) {
      stop();
      return sayLong('请上传广告图片');
    }
    const reply = await api.post(
      'api/users/modify',
      {
        ids: asText(ctx.params.ids),
        type: state.type,
        status: state.status,
        content: state.content,
        nickname: state.nickname,
        wechat: state.wechat,
        images: fullPaths.join(','),
        image: thumbPaths.join(','),
      },
      { encrypt: ['ids', 'type', 'status', 'nickname', 'wechat'] },
    );
    if (!ctx.alive) return;
    if (reply === null) return stop();
    if (!reply.status) {
      stop();
      return sayLong(reply.msg);
    }
    deps.progress.hide();
    services.toast('广告修改成功');
    deps.timers.later(() => {
      platform.windows.run({ window: 'myfabu_guanggao' }, 'myAdList');
      platform.windows.close(ctx.self.window);
    }, CLOSE_AFTER_MS);
  };
}
