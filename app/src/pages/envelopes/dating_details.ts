import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asRecords, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import type { WeChatScene } from '../../platform/types';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { openOutside } from '../shared/outside';
import { shareAdDetail } from '../shared/share';
import { pageTimers, type PageTimers } from '../shared/timers';
import { orNetworkError, TOAST_MS } from '../shared/toast';
import { openWindow } from '../shared/windows';
import { createEnvelopeClaim, type ClaimRow } from './envelopeClaim';
import { detailFacts, detailHead, type DetailFacts } from './envelopeFacts';
import { READ_SECONDS } from './readingCountdown';
import DetailView from './dating_details.vue';

export { CLAIM_COOLDOWN_MS, claimRows, RESULT_DELAY_MS, type ClaimRow } from './envelopeClaim';
export type { DetailFacts } from './envelopeFacts';
export { READ_SECONDS } from './readingCountdown';

export const TITLE = '广告详情';
export const TOP_TEXT = '已经到顶了';
export const LAST_TEXT = '已是最后一条数据了';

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

export function createEnvelopeDetail(ctx: PageContext): EnvelopeDetailViewModel {
  const { platform, services, api, config } = ctx;
  const openedId = ctx.params.id;
  const claiming = inFlight();
  const stepping = inFlight();
  const timers: PageTimers = pageTimers(ctx.clock);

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
  const { askStatus, loadClaims, claim } = createEnvelopeClaim(ctx, state, { timers, seq, claiming, reopen: () => open() });

  const shown = computed<DetailFacts | null>(() => (record.value ? detailFacts(record.value, config.apiUrl) : null));
  const head = computed<AdRowModel | null>(() => (record.value ? detailHead(record.value) : null));

  const footer = computed<Footer>(() => {
    if (state.claimId !== 0) return 'claimed';
    return state.ready ? 'ready' : 'reading';
  });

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
      await shareAdDetail(ctx, config.apiUrl, scene, r.ad_id);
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
