import { computed, reactive, type ComputedRef } from 'vue';
import { asList, asRecords, asText, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import type { WeChatScene } from '../../platform/types';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { avatarOf, baseRow } from '../shared/adRow';
import { inFlight } from '../shared/guard';
import { openOutside } from '../shared/outside';
import { shareAdDetail } from '../shared/share';
import { orNetworkError, TOAST_MS } from '../shared/toast';
import { createQrDialog, type QrDialog } from './qrDialog';
import DetailView from './jiafen_details.vue';

export const TITLE = '加粉详情';
export const TOP_TEXT = '已经到顶了';

export interface FollowerFacts {
  impressions: string;
  wechat: string;
  createtime: string;
  advertisingId: string;
  section: string;
  content: string;
  thumbs: string[];
}

export interface FollowerDetailViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  state: { records: Obj[]; position: number };
  qr: QrDialog;
  shown: ComputedRef<FollowerFacts | null>;
  head: ComputedRef<AdRowModel | null>;
  back(): void;
  showQr(): void;
  previous(): Promise<void>;
  next(): Promise<void>;
  tapPicture(index: number): void;
  share(scene: WeChatScene): Promise<void>;
  openLink(url: string): void;
}

export function createFollowerDetail(ctx: PageContext): FollowerDetailViewModel {
  const { platform, services, api, config } = ctx;
  const state = reactive<{ records: Obj[]; position: number }>({ records: [], position: 0 });
  const qr = createQrDialog(services);
  const stepping = inFlight();
  let seq = 0;

  const record = computed<Obj | undefined>(() => state.records[0]);

  const shown = computed<FollowerFacts | null>(() => {
    const r = record.value;
    if (!r) return null;
    const full = pictureAddresses(config.apiUrl, r.images);
    return {
      impressions: asText(r.Impressions),
      wechat: asText(r.wechat),
      createtime: asText(r.createtime),
      advertisingId: asText(r.advertising_id),
      section: asText(r.section_id),
      content: asText(r.content),
      thumbs: full.length > 0 ? pictureAddresses(config.apiUrl, r.image) : [],
    };
  });

  const head = computed<AdRowModel | null>(() => {
    const r = record.value;
    if (!r) return null;
    // The rank name is shown whatever the standing.
    return { ...baseRow(r), avatar: avatarOf(r.avatar), label: asText(r.rank), system: false };
  });

  async function open(): Promise<void> {
    const mine = ++seq;
    const reply = await api.post(
      'api/Advertisement/advertisementalls',
      { id: ctx.params.id, uid: ctx.params.uid, page: 0, showpage: 1 },
      { encrypt: ['uid'] },
    );
    if (!ctx.alive || reply === null || mine !== seq) return;
    state.records = asRecords(reply.data).slice(0, 1);
  }

  /** A refusal keeps the position and the record; only a true status moves. */
  async function step(path: string, target: number, sayRefusal: boolean): Promise<void> {
    if (!stepping.take()) return;
    const mine = ++seq;
    let reply;
    try {
      reply = await api.post(path, { id: 'fen', page: target, showpage: 1 });
    } finally {
      if (ctx.alive) stepping.release();
    }
    if (!ctx.alive || reply === null || mine !== seq) return;
    const rows = asRecords(reply.data);
    if (!reply.status || rows.length === 0) {
      if (sayRefusal) services.toast(orNetworkError(reply.msg), TOAST_MS);
      return;
    }
    state.position = target;
    state.records = rows.slice(0, 1);
    qr.close();
  }

  ctx.onDispose(() => {
    seq += 1;
    qr.close();
  });
  void open();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    state,
    qr,
    shown,
    head,
    back: () => platform.windows.close(ctx.self.window),
    showQr() {
      const r = record.value;
      if (!r) return;
      const opening = qr.open();
      const address = pictureAddresses(config.apiUrl, [asList(r.images)[1]])[0];
      if (address) qr.show(opening, address);
    },
    async previous() {
      if (state.position <= 0) {
        services.msg(TOP_TEXT);
        return;
      }
      await step('api/Advertisement/advertisementalls', state.position - 1, false);
    },
    async next() {
      if (!record.value) return;
      await step('api/Advertisement/fenye', state.position + 1, true);
    },
    tapPicture(index) {
      const r = record.value;
      if (r) openPictureViewer({ platform, services }, pictureAddresses(config.apiUrl, r.images), index);
    },
    async share(scene) {
      const r = record.value;
      if (!r) return;
      await shareAdDetail(ctx, config.apiUrl, scene, r.ad_id);
    },
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createFollowerDetail, component: DetailView });
