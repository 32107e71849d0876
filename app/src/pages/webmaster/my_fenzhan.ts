// The sub-station: the member's promotion address and its QR code, which binds who registers by it.
import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { invitationPath } from '../shared/invitation';
import { inFlight } from '../shared/guard';
import { TOAST_MS } from '../shared/toast';
import StationView from './my_fenzhan.vue';

export const QR_SIZE = 200;
export const QR_FILE = 'album.png';

export interface StationViewModel extends PageViewModel {
  address: string;
  state: { qr: string };
  back(): void;
  save(): Promise<void>;
}

export function createStation(ctx: PageContext): StationViewModel {
  const { platform, services, config } = ctx;
  const address = invitationPath(config, services.uid());
  const state = reactive({ qr: '' });
  const saving = inFlight();
  const encode = () => platform.qr.encode(address, { size: QR_SIZE, dir: platform.files.privateDir, name: QR_FILE });

  void (async () => {
    const path = await encode();
    if (!ctx.alive || path === null) return;
    state.qr = (await platform.files.displayUrl(path)) ?? '';
  })();

  async function save(): Promise<void> {
    await saving.run(async () => {
      const path = await encode();
      if (!ctx.alive || path === null) return;
      if ((await platform.files.saveToAlbum(path)) && ctx.alive) services.toast('保存成功', TOAST_MS);
    });
  }

  return { address, state, back: () => platform.windows.close(ctx.self.window), save, operations: {} };
}

export default definePage({ create: createStation, component: StationView });
