import { percentOfFenRoundedDown } from '../../../../common/money.js';
import type { Db } from '../../db/index.js';
import { standingLevel } from '../ads/feed.js';
import type { Member } from './members.js';
import { Refusal } from '../refusal.js';

/*
 * The paid standings: VIP1, partner and webmaster. The server computes what an upgrade costs
 * exactly as the upgrade screens show it: partner and webmaster upgrades in whole yuan (the
 * fraction of each price dropped), the webmaster's list price rebated to the fen.
 */

export const KIND_VIP = 4;
export const KIND_WEBMASTER = 5;
export const KIND_PARTNER = 9;

export const UPGRADE_NOT_DUE_MSG = '补差价金额为0，无需升级';

export interface EarningTerms {
  vipPrice: number;
  partnerPrice: number;
  webmasterPrice: number;
  /** Percent of the list price a webmaster upgrade costs. */
  webmasterRebate: number;
  /** Percent of a sale paid to the buyer's referrer, and to that referrer's referrer. */
  rewardRates: [number, number];
}

export async function earningTerms(db: Db): Promise<EarningTerms> {
  const row = await db.selectFrom('earning_terms').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  return {
    vipPrice: row.vip_price,
    partnerPrice: row.partner_price,
    webmasterPrice: row.webmaster_price,
    webmasterRebate: row.webmaster_rebate,
    rewardRates: [row.reward_rate_1, row.reward_rate_2],
  };
}

/** A price as the screens receive it: whole yuan without decimals ("300"), else two ("499.50"). */
export function priceText(fen: number): string {
  const whole = Math.floor(fen / 100);
  const frac = fen % 100;
  return frac === 0 ? String(whole) : `${whole}.${String(frac).padStart(2, '0')}`;
}

/** The webmaster's rebated price in fen, the fraction of a fen dropped. */
export function webmasterDiscounted(terms: EarningTerms): number {
  return percentOfFenRoundedDown(terms.webmasterPrice, terms.webmasterRebate);
}

/** The yuan of a price, its fraction dropped, in fen. */
const wholeYuan = (fen: number): number => fen - (fen % 100);

/** The standing each upgrade leads to, on the scale of standingLevel. */
const TARGET_LEVEL: Record<number, number> = { [KIND_VIP]: 1, [KIND_PARTNER]: 4, [KIND_WEBMASTER]: 5 };

export function isUpgradeKind(kind: number): boolean {
  return kind in TARGET_LEVEL;
}

type Standing = Pick<Member, 'identity' | 'rank'>;

/** Why the member's standing allows no such upgrade, or undefined. */
function standingRefusal(kind: number, member: Standing): string | undefined {
  if (kind === KIND_VIP) {
    if (member.rank === 1) return '您已是VIP1,无需升级';
    if (member.rank >= 1) return '当前VIP等级高于VIP1，无需升级';
    if (member.identity >= 2) return '当前等级高于VIP1，无需升级';
  } else if (kind === KIND_PARTNER) {
    if (member.identity === 3) return '你已是合伙人了，无需再次申请';
    if (member.identity === 2) return '当前等级为站长，无需升级';
  } else if (kind === KIND_WEBMASTER) {
    if (member.identity === 2) return '您已是站长，无需再申请';
  } else {
    throw new Error(`kind ${kind} is not an upgrade`);
  }
  return undefined;
}

/** What the member pays for the upgrade now, in fen; refuses what is not an upgrade or costs nothing. */
export function upgradeAmount(terms: EarningTerms, kind: number, member: Standing): number {
  const refused = standingRefusal(kind, member);
  if (refused !== undefined) throw new Refusal(refused);
  let amount: number;
  if (kind === KIND_VIP) amount = terms.vipPrice;
  else if (kind === KIND_PARTNER) amount = wholeYuan(terms.partnerPrice) - (member.rank >= 1 ? wholeYuan(terms.vipPrice) : 0);
  else {
    const discounted = wholeYuan(webmasterDiscounted(terms));
    if (member.identity === 3) amount = discounted - wholeYuan(terms.partnerPrice);
    else amount = discounted - (member.rank >= 1 ? wholeYuan(terms.vipPrice) : 0);
  }
  if (amount <= 0) throw new Refusal(UPGRADE_NOT_DUE_MSG);
  return amount;
}

/** Why a paid upgrade can no longer be delivered to a member of this standing, or undefined. */
export function upgradeRefusal(kind: number, member: Standing): string | undefined {
  if (standingLevel(member.identity, member.rank) < TARGET_LEVEL[kind]!) return undefined;
  return standingRefusal(kind, member) ?? UPGRADE_NOT_DUE_MSG;
}

/** The standing an upgrade gives. */
export function upgradedStanding(kind: number, member: Standing): Standing {
  if (kind === KIND_VIP) return { identity: 1, rank: 1 };
  if (kind === KIND_PARTNER) return { identity: 3, rank: member.rank };
  return { identity: 2, rank: member.rank };
}
