import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asRecords, asText, type Obj } from '../../backend/read';
import type { ServerReply } from '../../backend/types';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import type { WeChatScene } from '../../platform/types';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { openOutside } from '../shared/outside';
import { isSystemAd } from '../shared/adRow';
import { SHARE_PATH, shareLink, shareWebpage } from '../shared/share';
import { inFlight } from '../shared/guard';
import { orNetworkError, TOAST_MS } from '../shared/toast';
import DetailView from './guanggao_details.vue';
import { createReport, type ReportViewModel } from './reportAd';
import { detailFacts, detailHead, type DetailFacts } from './detailFacts';

export type { DetailFacts } from './detailFacts';

export const TITLE = '广告详情';
export const TOP_TEXT = '已经到顶了';
export const LAST_TEXT = '已是最后一条数据了';
export const SESSION_DESCRIPTION = '最新项目 本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。';
export const TIMELINE_DESCRIPTION = '本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。';
export const TIMELINE_TITLE = '广告详情';

export interface DetailState {
  /** The shown records: one AdRecord as the backend sends it. */
  records: Obj[];
  /** 0 is the advertisement the screen was opened with. */
  position: number;
  total: number;
  /** HTML above a system advertisement. */
  systemBlock: string;
  /** A step is under way: further taps wait for its reply (read only). */
  readonly stepping: boolean;
}

export interface DetailViewModel extends PageViewModel {
  state: DetailState;
  title: string;
  apiUrl: string;
  shown: ComputedRef<DetailFacts | null>;
  /** The header as every advertisement row draws it. */
  head: ComputedRef<AdRowModel | null>;
  back(): void;
  previous(): Promise<void>;
  next(): Promise<void>;
  tapPicture(index: number): void;
  openLink(url: string): void;
  share(scene: WeChatScene): Promise<void>;
  /** Reporting the shown advertisement. */
  report: ReportViewModel;
}

export function createDetail(ctx: PageContext): DetailViewModel {
  const { platform, services, api, config } = ctx;
  const openedId = ctx.params.id;
  const stepping = inFlight();
  const state: DetailState = reactive({
    records: [],
    position: 0,
    total: 0,
    systemBlock: '',
    get stepping() {
      return stepping.busy;
    },
  });
  // Only the newest block request may fill the block.
  let blockSeq = 0;

  const record = computed<Obj | undefined>(() => state.records[0]);

  const shown = computed<DetailFacts | null>(() => (record.value ? detailFacts(record.value, config.apiUrl) : null));
  const head = computed<AdRowModel | null>(() => {
    const r = record.value;
    const facts = shown.value;
    return r && facts ? detailHead(r, facts) : null;
  });

  async function loadBlock(): Promise<void> {
    const mine = ++blockSeq;
    if (!isSystemAd(record.value)) {
      state.systemBlock = '';
      return;
    }
    const reply = await api.post('api/Advertisement/adDetails', {});
    if (!ctx.alive || reply === null || mine !== blockSeq) return;
    state.systemBlock = reply.status ? asText(reply.data) : '';
  }

  async function open(): Promise<void> {
    const reply = await api.post('api/Advertisement/advertisementalls', { id: openedId, page: 0, showpage: 1 });
    if (!ctx.alive || reply === null) return;
    state.records = asRecords(reply.data).slice(0, 1);
    state.total = asNumber(reply.num);
    if (reply.status) await loadBlock();
  }

  /** Moves to `target`; a refusal keeps the position and the record and shows its msg. */
  async function step(target: number): Promise<void> {
    if (!stepping.take()) return;
    const before = state.position;
    state.position = target;
    let reply: ServerReply | null;
    try {
      // The opened id goes along so the backend steps through its feed order from it.
      reply = await api.post('api/Advertisement/fenye', { id: openedId, page: target, showpage: 1 });
    } finally {
      if (ctx.alive) stepping.release();
    }
    if (!ctx.alive) return;
    if (reply === null) {
      state.position = before;
      return;
    }
    const rows = asRecords(reply.data);
    if (!reply.status || rows.length === 0) {
      state.position = before;
      services.toast(orNetworkError(reply.msg), TOAST_MS);
      return;
    }
    state.records = rows.slice(0, 1);
    await loadBlock();
  }

  async function previous(): Promise<void> {
    if (state.position <= 0) {
      services.toast(TOP_TEXT, TOAST_MS);
      return;
    }
    await step(state.position - 1);
  }

  async function next(): Promise<void> {
    if (state.total <= state.position + 1) {
      services.toast(LAST_TEXT, TOAST_MS);
      return;
    }
    if (!record.value) return;
    await step(state.position + 1);
  }

  function tapPicture(index: number): void {
    const r = record.value;
    if (!r) return;
    const url = asText(r.url).trim();
    if (url !== '') {
      openOutside(services, url);
      return;
    }
    openPictureViewer({ platform, services }, pictureAddresses(config.apiUrl, r.images), index);
  }

  async function share(scene: WeChatScene): Promise<void> {
    const r = record.value;
    if (!r) return;
    const timeline = scene === 'timeline';
    await shareWebpage(ctx, {
      scene,
      title: timeline ? TIMELINE_TITLE : '',
      description: timeline ? TIMELINE_DESCRIPTION : SESSION_DESCRIPTION,
      link: shareLink(config.apiUrl, SHARE_PATH, r.ad_id),
      adId: r.ad_id,
    });
  }

  ctx.onDispose(() => {
    blockSeq += 1;
  });

  void open();

  return {
    state,
    title: TITLE,
    apiUrl: config.apiUrl,
    shown,
    head,
    back: () => platform.windows.close(ctx.self.window),
    previous,
    next,
    tapPicture,
    openLink: (url) => void openOutside(services, url),
    share,
    report: createReport(ctx, () => record.value?.ad_id),
  };
}

export default definePage({ create: createDetail, component: DetailView });
