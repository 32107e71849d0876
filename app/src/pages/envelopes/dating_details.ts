import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asObject, asRecords, asText, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import type { WeChatScene } from '../../platform/types';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { avatarOf, baseRow, standingLabel } from '../shared/adRow';
import { inFlight } from '../shared/guard';
import { yuanOf } from '../shared/money';
import { openOutside } from '../shared/outside';
import { SHARE_PATH_HTML, shareLink, shareWebpage } from '../shared/share';
import { pageTimers, type PageTimers } from '../shared/timers';
import { orNetworkError, TOAST_MS } from '../shared/toast';
import { openWindow } from '../shared/windows';
import DetailView from './dating_details.vue';

export const TITLE = '广告详情';
export const TOP_TEXT = '已经到顶了';
export const LAST_TEXT = '已是最后一条数据了';
export const READ_SECONDS = 10;
export const SHARE_TITLE = '最新项目';
export const SHARE_DESCRIPTION = '本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。';
/** After a claim's reply, further taps wait this long. */
export const CLAIM_COOLDOWN_MS = 1000;
/** A refused claim's toast stays this long before the claim result opens. */
export const RESULT_DELAY_MS = 500;

export interface ClaimRow {
  avatar: string;
  name: string;
  money: string;
}

export interface EnvelopeDetailState {
  records: Obj[];
  position: number;
  total: number;
  /** `advertising_id` of the shown record: what "立即领取" claims. */
  target: unknown;
  /** The member's claim of the shown advertisement; non-zero once claimed. */
  claimId: number;
  /** Envelopes of the shown advertisement. */
  nums: number;
  claims: ClaimRow[];
  /** Seconds left of the reading countdown. */
  seconds: number;
  running: boolean;
  /** The countdown has run out: "领取红包" shows. */
  ready: boolean;
  dialogOpen: boolean;
  readonly claiming: boolean;
}

export interface DetailFacts {
  avatar: string;
  section: string;
  impressions: string;
  wechat: string;
  createtime: string;
  advertisingId: string;
  content: string;
  thumbs: string[];
}

export type Footer = 'claimed' | 'reading' | 'ready';

export interface EnvelopeDetailViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  state: EnvelopeDetailState;
  shown: ComputedRef<DetailFacts | null>;
  head: ComputedRef<AdRowModel | null>;
  footer: ComputedRef<Footer>;
  back(): void;
  previous(): Promise<void>;
  next(): Promise<void>;
  tapPicture(index: number): void;
  share(scene: WeChatScene): Promise<void>;
  openDialog(): void;
  closeDialog(): void;
  claim(): Promise<void>;
  moreWelfare(): void;
  openLink(url: string): void;
}

export function claimRows(data: unknown): ClaimRow[] {
  return asRecords(data).map((r) => ({ avatar: avatarOf(r.avatar), name: asText(r.name), money: yuanOf(r.money) }));
}

export function createEnvelopeDetail(ctx: PageContext): EnvelopeDetailViewModel {
  const { platform, services, api, config } = ctx;
  const openedId = ctx.params.id;
  const claiming = inFlight();
  const stepping = inFlight();
  const timers: PageTimers = pageTimers(ctx.clock);
  let countdown: ReturnType<PageTimers['every']> | undefined;

  const state: EnvelopeDetailState = reactive({
    records: [],
    position: 0,
    total: 0,
    target: undefined,
    claimId: 0,
    nums: 0,
    claims: [],
    seconds: READ_SECONDS,
    running: false,
    ready: false,
    dialogOpen: false,
    get claiming() {
      return claiming.busy;
    },
  });

  // Each reply is used only while it answers the newest request of its kind for the shown record.
  const seq = { status: 0, claims: 0, open: 0 };

  const record = computed<Obj | undefined>(() => state.records[0]);

  const shown = computed<DetailFacts | null>(() => {
    const r = record.value;
    if (!r) return null;
    return {
      avatar: avatarOf(r.avatar),
      section: asText(r.section_id),
      impressions: asText(r.Impressions),
      wechat: asText(r.wechat),
      createtime: asText(r.createtime),
      advertisingId: asText(r.advertising_id),
      content: asText(r.content),
      thumbs: pictureAddresses(config.apiUrl, r.image),
    };
  });

  const head = computed<AdRowModel | null>(() => {
    const r = record.value;
    if (!r) return null;
    return { ...baseRow(r), label: standingLabel(r.Identity, r.rank), system: false };
  });

  const footer = computed<Footer>(() => {
    if (state.claimId !== 0) return 'claimed';
    return state.ready ? 'ready' : 'reading';
  });

  function stopCountdown(): void {
    timers.stop(countdown);
    countdown = undefined;
    state.running = false;
    state.seconds = READ_SECONDS;
  }

  function startCountdown(): void {
    stopCountdown();
    state.ready = false;
    state.running = true;
    countdown = timers.every(() => {
      state.seconds -= 1;
      if (state.seconds > 0) return;
      stopCountdown();
      state.ready = true;
    }, 1000);
  }

  async function askStatus(adId: unknown): Promise<void> {
    const mine = ++seq.status;
    stopCountdown();
    state.ready = false;
    const reply = await api.post('api/redenvelope/linqu', { uid: services.uid(), advertising_id: adId }, { encrypt: ['uid', 'advertising_id'] });
    if (!ctx.alive || reply === null || mine !== seq.status) return;
    const data = asObject(reply.data);
    state.claimId = asNumber(data.id);
    state.nums = asNumber(data.nums);
    if (!reply.status) startCountdown();
  }

  async function loadClaims(adId: unknown): Promise<void> {
    const mine = ++seq.claims;
    const reply = await api.post('api/redenvelope/getList', { advertising_id: adId });
    if (!ctx.alive || reply === null || mine !== seq.claims) return;
    state.claims = claimRows(reply.data);
  }

  async function loadAd(): Promise<void> {
    const mine = ++seq.open;
    const reply = await api.post('api/advertisement/advertisementalls', { id: openedId, page: 0, showpage: 1 });
    if (!ctx.alive || reply === null || mine !== seq.open) return;
    state.records = asRecords(reply.data).slice(0, 1);
    if (!reply.status) return;
    state.target = record.value?.advertising_id;
    state.total = asNumber(reply.nums);
  }

  /** Opening, and the rebuild after a successful claim: back to the advertisement opened with. */
  function open(): void {
    state.position = 0;
    state.claimId = 0;
    state.dialogOpen = false;
    void loadAd();
    void loadClaims(openedId);
    void askStatus(openedId);
  }

  async function step(target: number, isNext: boolean): Promise<void> {
    if (!stepping.take()) return;
    const mine = ++seq.open;
    let reply;
    try {
      reply = await api.post('api/Advertisement/fenyes', { page: target, showpage: 1 });
    } finally {
      if (ctx.alive) stepping.release();
    }
    if (!ctx.alive || reply === null || mine !== seq.open) return;
    const rows = asRecords(reply.data);
    if (!reply.status || rows.length === 0) {
      if (isNext || reply.msg) services.toast(orNetworkError(reply.msg), TOAST_MS);
      return;
    }
    state.position = target;
    state.records = rows.slice(0, 1);
    state.target = record.value?.advertising_id;
    state.claimId = 0;
    void askStatus(state.target);
    void loadClaims(state.target);
  }

  async function claim(): Promise<void> {
    if (!claiming.take()) return;
    const target = state.target;
    const reply = await api.post('api/redenvelope/receive', { uid: services.uid(), advertising_id: target }, { encrypt: ['uid', 'advertising_id'] });
    if (!ctx.alive) return;
    timers.later(() => claiming.release(), CLAIM_COOLDOWN_MS);
    if (reply === null) return;
    const result = () => openWindow(platform, 'hongbao_details', 'html/hongbao/hongbao_details', { pageParam: { id: target }, reload: true });
    if (reply.status) {
      result();
      open();
      return;
    }
    services.toast(orNetworkError(reply.msg), TOAST_MS);
    timers.later(result, RESULT_DELAY_MS);
  }

  ctx.onDispose(() => {
    timers.clear();
    seq.status += 1;
    seq.claims += 1;
    seq.open += 1;
  });

  open();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    state,
    shown,
    head,
    footer,
    back: () => platform.windows.close(ctx.self.window),
    async previous() {
      if (state.position <= 0) {
        services.toast(TOP_TEXT, TOAST_MS);
        return;
      }
      await step(state.position - 1, false);
    },
    async next() {
      if (state.total <= state.position + 1) {
        services.toast(LAST_TEXT, TOAST_MS);
        return;
      }
      await step(state.position + 1, true);
    },
    tapPicture(index) {
      const r = record.value;
      if (r) openPictureViewer({ platform, services }, pictureAddresses(config.apiUrl, r.image), index);
    },
    async share(scene) {
      const r = record.value;
      if (!r) return;
      await shareWebpage(
        ctx,
        { scene, title: SHARE_TITLE, description: SHARE_DESCRIPTION, link: shareLink(config.apiUrl, SHARE_PATH_HTML, r.ad_id), adId: r.ad_id },
        true,
      );
    },
    openDialog() {
      if (footer.value === 'ready') state.dialogOpen = true;
    },
    closeDialog() {
      state.dialogOpen = false;
    },
    claim,
    moreWelfare: () => openWindow(platform, 'dating', 'html/hongbao/dating', { reload: true, allowEdit: true }),
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createEnvelopeDetail, component: DetailView });
