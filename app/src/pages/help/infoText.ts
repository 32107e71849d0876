// About us and the publishing terms: one HTML text from the backend, shown as it comes.
import { reactive } from 'vue';
import { asObject, asText } from '../../backend/read';
import type { PageContext, PageViewModel } from '../page';
import { openOutside } from '../shared/outside';

export interface InfoTextViewModel extends PageViewModel {
  state: { html: string };
  apiUrl: string;
  back(): void;
  openLink(url: string): void;
}

export function createInfoText(ctx: PageContext, path: 'api/users/getAboutusList' | 'api/users/fabutiaokuan'): InfoTextViewModel {
  const { platform, services, api, config } = ctx;
  const state = reactive({ html: '' });
  void (async () => {
    const reply = await api.post(path, {});
    if (!ctx.alive || reply === null) return;
    // A refusal shows whatever its data holds (usually nothing).
    state.html = reply.status ? asText(asObject(reply.data).content) : typeof reply.data === 'string' ? reply.data : '';
  })();
  return {
    state,
    apiUrl: config.apiUrl,
    back: () => platform.windows.close(ctx.self.window),
    openLink: (url) => void openOutside(services, url),
    operations: {},
  };
}
