import type { Transaction } from 'kysely';
import type { Schema } from '../../db/index.js';
import type { OrderRow } from '../../db/schema.js';
import { completeRun, dueSchedule, NEEDS_PIN_MSG } from '../promotions/autoRefresh.js';
import { deliverableBooking, HEADLINE_ORDER_SECONDS, startHeadline } from '../promotions/headlines.js';
import type { Asset } from './money.js';
import { deliverablePin, openPinOf, PIN_MISSING_MSG, refreshableAd, refreshAd, settlePin } from '../promotions/pins.js';
import { MANUAL_REFRESH_POINTS, RED_ENVELOPE_SECTION, redEnvelopeFee } from './prices.js';
import { priceTerm } from './priceTerms.js';
import { publicationAwaitsPayment, publishPaid } from '../ads/publishing.js';
import { splitEnvelopes, storeEnvelopes } from '../envelopes/redEnvelopes.js';
import { Refusal } from '../refusal.js';
import { findMember } from '../members/members.js';
import { earningTerms, upgradeAmount, upgradedStanding, upgradeRefusal } from '../members/memberships.js';
import { standingLevel } from '../ads/feed.js';
import { payReferralRewards } from '../earning/referralRewards.js';
import { pointsKind, rechargeKind } from './walletPackages.js';

/*
 * The payment kinds (`types` of the payment screen), each with its price rule, its fulfilment,
 * how long its unpaid orders wait, and what makes a paid order undeliverable. A paid order that
 * cannot be delivered any more is refunded to the member's balance.
 */

export const ORDER_PAID_MSG = '订单已支付，请勿重复支付';
export const ORDER_EXPIRED_MSG = '订单已过期，请重新下单';
export const UNKNOWN_KIND_MSG = '暂不支持该支付类型';
export const AD_MISSING_MSG = '广告不存在';
export const FREE_AD_MSG = '该广告免费发布，无需支付';
export const HEADLINE_MISSING_MSG = '头条订单不存在';
export const WECHAT_ONLY_MSG = '充值和购买积分只支持微信支付';

export type Trx = Transaction<Schema>;

/** What one purchase costs, as the kind computes it from its own prices. */
export interface Purchase {
  target: string;
  amount: number;
  fee?: number;
  envelope?: number;
  /** When what is bought was made: the kind's lifetime counts from here. Defaults to now. */
  since?: number;
}

export interface PurchaseInput {
  memberId: number;
  /** The `ad_id` the payment screen sends: an advertisement or a booking, by kind. */
  targetId: number | undefined;
  now: number;
}

/** What orders need of the settings. */
export interface OrderTerms {
  /** How long an unpaid order waits (UNPAID_AD_HOURS), unless its kind says otherwise. */
  lifetimeSeconds: number;
  headlineSlots: number;
}

export interface SaleKind {
  /** The product name, and the ledger reason of its payment. */
  name: string;
  asset: Asset;
  /** Sold for WeChat Pay only (money coming in from outside): never paid from the account. */
  wechatOnly?: boolean;
  /** Seconds an unpaid order waits for payment, from `Purchase.since`. */
  lifetime(terms: OrderTerms): number;
  /** Refuses (throws Refusal) when the member cannot buy this now. */
  price(trx: Trx, input: PurchaseInput): Promise<Purchase>;
  /** Why a paid order can no longer be delivered (the refusal of an account payment), or undefined. */
  undeliverable(trx: Trx, order: OrderRow, now: number): Promise<string | undefined>;
  /** Delivers a paid order, inside the transaction that marks it paid. */
  fulfil(trx: Trx, order: OrderRow, now: number, terms: OrderTerms): Promise<void>;
}

/** A kind the payment screen knows whose screens are still to come: refused for now. */
export interface DeclaredKind {
  name: string;
  asset: Asset;
  declared: true;
}

/** The number in a target such as 'ad:12' or 'pin:3'. */
const targetNumber = (target: string): number => Number(/^[a-z]+:(\d+)/.exec(target)?.[1] ?? Number.NaN);

const unpaidHours = (terms: OrderTerms) => terms.lifetimeSeconds;

async function publication(trx: Trx, input: PurchaseInput) {
  if (input.targetId === undefined) throw new Refusal(AD_MISSING_MSG);
  const row = await trx
    .selectFrom('publications as p')
    .innerJoin('advertisements as a', 'a.id', 'p.advertisement_id')
    .select(['p.advertisement_id', 'p.member_id', 'a.section_id', 'a.deleted_at', 'p.fee', 'p.envelope_total', 'p.envelope_count', 'p.state', 'p.created_at', 'p.expires_at'])
    .where('p.advertisement_id', '=', input.targetId)
    .executeTakeFirst();
  if (!row || row.member_id !== input.memberId || row.deleted_at > 0) throw new Refusal(AD_MISSING_MSG);
  if (row.state === 'paid') throw new Refusal(ORDER_PAID_MSG);
  if (row.state === 'free') throw new Refusal(FREE_AD_MSG);
  if (row.state === 'expired' || row.expires_at <= input.now) throw new Refusal('订单已过期，请重新发布');
  return row;
}

const publicationGone = async (trx: Trx, order: OrderRow) =>
  (await publicationAwaitsPayment(trx, targetNumber(order.target))) ? undefined : AD_MISSING_MSG;

const publishAd: SaleKind = {
  name: '发布广告',
  asset: 'money',
  // The publication's own payment time, counted from when it was created.
  lifetime: unpaidHours,
  async price(trx, input) {
    const row = await publication(trx, input);
    if (row.section_id === RED_ENVELOPE_SECTION) throw new Refusal('红包广告需同时支付红包金额，请在发红包页面发布');
    if (row.fee <= 0) throw new Refusal(FREE_AD_MSG);
    return { target: `ad:${row.advertisement_id}`, amount: row.fee, fee: row.fee, since: row.created_at };
  },
  undeliverable: publicationGone,
  async fulfil(trx, order, now) {
    await publishPaid(trx, targetNumber(order.target), now);
  },
};

const publishRedEnvelopeAd: SaleKind = {
  name: '发布红包广告',
  asset: 'money',
  lifetime: unpaidHours,
  async price(trx, input) {
    const row = await publication(trx, input);
    if (row.section_id !== RED_ENVELOPE_SECTION || row.envelope_count < 1) throw new Refusal('该广告不是红包广告');
    const fee = redEnvelopeFee(row.fee);
    return { target: `ad:${row.advertisement_id}`, amount: fee + row.envelope_total, fee, envelope: row.envelope_total, since: row.created_at };
  },
  undeliverable: publicationGone,
  async fulfil(trx, order, now) {
    const adId = targetNumber(order.target);
    const row = await trx
      .selectFrom('publications')
      .select(['envelope_total', 'envelope_count'])
      .where('advertisement_id', '=', adId)
      .executeTakeFirstOrThrow();
    // The envelopes hold exactly what this payment brought for them.
    if (row.envelope_total !== order.envelope) throw new Error(`order ${order.id} does not fund advertisement ${adId}`);
    await storeEnvelopes(trx, adId, order.id, splitEnvelopes(row.envelope_total, row.envelope_count));
    await publishPaid(trx, adId, now);
  },
};

const headline: SaleKind = {
  name: '上头条',
  asset: 'money',
  lifetime: () => HEADLINE_ORDER_SECONDS,
  async price(trx, input) {
    if (input.targetId === undefined) throw new Refusal(HEADLINE_MISSING_MSG);
    const row = await trx
      .selectFrom('headlines')
      .select(['id', 'member_id', 'price', 'paid', 'created_at'])
      .where('id', '=', input.targetId)
      .executeTakeFirst();
    if (!row || row.member_id !== input.memberId) throw new Refusal(HEADLINE_MISSING_MSG);
    if (row.paid === 1) throw new Refusal(ORDER_PAID_MSG);
    if (row.created_at + HEADLINE_ORDER_SECONDS <= input.now) throw new Refusal(ORDER_EXPIRED_MSG);
    return { target: `headline:${row.id}`, amount: row.price, since: row.created_at };
  },
  async undeliverable(trx, order, now) {
    return (await deliverableBooking(trx, targetNumber(order.target), now)) ? undefined : HEADLINE_MISSING_MSG;
  },
  async fulfil(trx, order, now, terms) {
    const id = targetNumber(order.target);
    if (!(await startHeadline(trx, id, now, terms.headlineSlots))) throw new Error(`headline booking ${id} is already paid`);
  },
};

const pin: SaleKind = {
  name: '置顶',
  asset: 'money',
  lifetime: unpaidHours,
  async price(trx, input) {
    if (input.targetId === undefined) throw new Refusal(AD_MISSING_MSG);
    const ad = await trx.selectFrom('advertisements').select(['member_id', 'deleted_at']).where('id', '=', input.targetId).executeTakeFirst();
    if (!ad || ad.member_id !== input.memberId || ad.deleted_at > 0) throw new Refusal(AD_MISSING_MSG);
    const purchase = await openPinOf(trx, input.memberId, input.targetId);
    if (!purchase || purchase.asset !== 'money') throw new Refusal(PIN_MISSING_MSG);
    return { target: `pin:${purchase.id}`, amount: purchase.price };
  },
  async undeliverable(trx, order) {
    return (await deliverablePin(trx, targetNumber(order.target))) ? undefined : AD_MISSING_MSG;
  },
  async fulfil(trx, order, now) {
    await settlePin(trx, targetNumber(order.target), now);
  },
};

const manualRefresh: SaleKind = {
  name: '手动刷新',
  asset: 'points',
  lifetime: unpaidHours,
  async price(trx, input) {
    const { ad, refused } = await refreshableAd(trx, input.memberId, input.targetId, input.now);
    if (!ad) throw new Refusal(refused);
    // Keyed by the refresh it follows, so a double tap finds one order and each refresh is paid once.
    return { target: `refresh:${ad.id}:${ad.refreshed_at}`, amount: await priceTerm(trx, 'manualRefreshPoints', MANUAL_REFRESH_POINTS) };
  },
  async undeliverable(trx, order, now) {
    return (await refreshableAd(trx, order.member_id, targetNumber(order.target), now)).refused;
  },
  async fulfil(trx, order, now) {
    await refreshAd(trx, targetNumber(order.target), now);
  },
};

/** Unpaid run orders never wait: the scheduler pays each run as it creates it. */
const RUN_ORDER_SECONDS = 60;

const autoRefresh: SaleKind = {
  name: '自动刷新',
  asset: 'points',
  lifetime: () => RUN_ORDER_SECONDS,
  async price(trx, input) {
    const schedule = await dueSchedule(trx, input.memberId, input.targetId, input.now);
    if (!schedule) throw new Refusal(NEEDS_PIN_MSG);
    // One order per run of the schedule, so a run is paid once whoever asks.
    return { target: `autorefresh:${schedule.advertisement_id}:${schedule.runs}`, amount: schedule.points };
  },
  async undeliverable(trx, order, now) {
    return (await dueSchedule(trx, order.member_id, targetNumber(order.target), now)) ? undefined : NEEDS_PIN_MSG;
  },
  async fulfil(trx, order, now) {
    const runs = Number(/^autorefresh:\d+:(\d+)$/.exec(order.target)?.[1] ?? Number.NaN);
    await completeRun(trx, targetNumber(order.target), runs, now);
  },
};
async function standingOf(trx: Trx, memberId: number) {
  return trx.selectFrom('members').select(['identity', 'rank']).where('id', '=', memberId).executeTakeFirstOrThrow();
}

/**
 * A membership upgrade. The amount is the server's own; the target names the standing the
 * order was priced from, so an order stays one price. Re-checked on payment: a member who
 * meanwhile reached that standing another way is refunded.
 */
function upgrade(kind: number, name: string): SaleKind {
  return {
    name,
    asset: 'money',
    lifetime: unpaidHours,
    async price(trx, input) {
      const member = await findMember(trx, input.memberId);
      if (!member) throw new Refusal(UNKNOWN_KIND_MSG);
      const amount = upgradeAmount(await earningTerms(trx), kind, member);
      return { target: `upgrade:${member.id}:${standingLevel(member.identity, member.rank)}`, amount };
    },
    async undeliverable(trx, order) {
      return upgradeRefusal(kind, await standingOf(trx, order.member_id));
    },
    async fulfil(trx, order) {
      const next = upgradedStanding(kind, await standingOf(trx, order.member_id));
      await trx.updateTable('members').set(next).where('id', '=', order.member_id).execute();
    },
  };
}

export const ORDER_KINDS: Readonly<Record<number, SaleKind | DeclaredKind>> = {
  1: pointsKind,
  2: rechargeKind,
  3: publishAd,
  4: upgrade(4, '升级VIP'),
  5: upgrade(5, '升级站长'),
  6: pin,
  7: manualRefresh,
  8: autoRefresh,
  9: upgrade(9, '升级合伙人'),
  11: headline,
  12: publishRedEnvelopeAd,
};

/** The kind that sells `kind` now; undefined for unknown and declared kinds alike. */
export function saleKind(kind: number): SaleKind | undefined {
  const entry = ORDER_KINDS[kind];
  return entry && !('declared' in entry) ? entry : undefined;
}

/** Kinds priced in points: paid from the account only. */
export const POINT_KINDS: ReadonlySet<number> = new Set(
  Object.entries(ORDER_KINDS)
    .filter(([, entry]) => entry.asset === 'points')
    .map(([kind]) => Number(kind)),
);

/** Runs after every completed sale paid in money, inside its transaction. */
export type AfterSale = (trx: Trx, order: OrderRow) => Promise<void>;
export const AFTER_MONEY_SALE: AfterSale[] = [payReferralRewards];
