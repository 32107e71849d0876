// The shown advertisement's envelopes: whether the member has claimed one (if not, the reading
// countdown runs), who has claimed and how much, and the claim with its result screen.
import { asNumber, asObject, asRecords, asText } from '../../backend/read';
import type { PageContext } from '../page';
import { avatarOf } from '../shared/adRow';
import type { InFlight } from '../shared/guard';
import { yuanOf } from '../shared/money';
import type { PageTimers } from '../shared/timers';
import { orNetworkError, TOAST_MS } from '../shared/toast';
import { openWindow } from '../shared/windows';
import { createReadingCountdown, type ReadingState } from './readingCountdown';

/** After a claim's reply, further taps wait this long. */
export const CLAIM_COOLDOWN_MS = 1000;
/** A refused claim's toast stays this long before the claim result opens. */
export const RESULT_DELAY_MS = 500;

export interface ClaimRow {
  avatar: string;
  name: string;
  money: string;
}

export function claimRows(data: unknown): ClaimRow[] {
  return asRecords(data).map((r) => ({ avatar: avatarOf(r.avatar), name: asText(r.name), money: yuanOf(r.money) }));
}

export interface ClaimState extends ReadingState {
  /** `advertising_id` of the shown record: what "立即领取" claims. */
  target: unknown;
  /** The member's claim of the shown advertisement; non-zero once claimed. */
  claimId: number;
  /** Envelopes of the shown advertisement. */
  nums: number;
  claims: ClaimRow[];
}

export interface EnvelopeClaim {
  /** Asks whether the member has claimed `adId`; the countdown starts when he has not. */
  askStatus(adId: unknown): Promise<void>;
  loadClaims(adId: unknown): Promise<void>;
  claim(): Promise<void>;
}

export function createEnvelopeClaim(
  ctx: PageContext,
  state: ClaimState,
  deps: {
    timers: PageTimers;
    /** Each reply is used only while it answers the newest request of its kind. */
    seq: { status: number; claims: number };
    claiming: InFlight;
    /** A successful claim rebuilds the screen. */
    reopen(): void;
  },
): EnvelopeClaim {
  const { platform, services, api } = ctx;
  const { timers, seq, claiming } = deps;
  const reading = createReadingCountdown(state, timers);

  async function askStatus(adId: unknown): Promise<void> {
    const mine = ++seq.status;
    reading.stop();
    state.ready = false;
    const reply = await api.post('api/redenvelope/linqu', { uid: services.uid(), advertising_id: adId }, { encrypt: ['uid', 'advertising_id'] });
    if (!ctx.alive || reply === null || mine !== seq.status) return;
    const data = asObject(reply.data);
    state.claimId = asNumber(data.id);
    state.nums = asNumber(data.nums);
    if (!reply.status) reading.start();
  }

  async function loadClaims(adId: unknown): Promise<void> {
    const mine = ++seq.claims;
    const reply = await api.post('api/redenvelope/getList', { advertising_id: adId });
    if (!ctx.alive || reply === null || mine !== seq.claims) return;
    state.claims = claimRows(reply.data);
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
      deps.reopen();
      return;
    }
    services.toast(orNetworkError(reply.msg), TOAST_MS);
    timers.later(result, RESULT_DELAY_MS);
  }

  return { askStatus, loadClaims, claim };
}
