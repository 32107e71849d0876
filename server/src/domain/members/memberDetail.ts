import { sql, type Db } from '../../db/index.js';
import { accountTotals } from '../money/ledger.js';
import { MEMBER_MISSING_MSG } from './memberStanding.js';
import { directCount, referralPage, TEAM_DEPTH, teamSize } from '../earning/network.js';
import { rankName } from '../ads/feed.js';
import { Refusal } from '../refusal.js';
import type { AdState, ChainMember, MemberAd, MemberDetail, Referral } from '../../../../common/replies.js';

/*
 * One member as the console opens him: standing, frozen state, money, the chain of referrers
 * above him and the members he brought in, and every advertisement of his in whatever state.
 * The ledger is read with tradeRecords, so the console shows the rows the member's own records do.
 */

export const MEMBER_PAGE_SIZE = 20;

/** The standing as the app names it: webmaster and partner by identity, else the VIP level. */
export function standingName(identity: number, rank: number): string {
  if (identity === 2) return '站长';
  if (identity === 3) return '合伙人';
  return rankName(rank);
}

async function existingMember(db: Db, memberId: number) {
  const row = await db
    .selectFrom('members as m')
    .leftJoin('frozen_members as f', 'f.member_id', 'm.id')
    .select(['m.id', 'm.name', 'm.phone', 'm.avatar', 'm.wechat', 'm.identity', 'm.rank', 'm.created_at', 'f.member_id as frozen_id', 'f.reason', 'f.frozen_at'])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw new Refusal(MEMBER_MISSING_MSG);
  return row;
}

/** Throws the clear refusal when there is no such member. */
export async function requireExistingMember(db: Db, memberId: number): Promise<void> {
  await existingMember(db, memberId);
}

/** Up the chain of referrers, nearest first, at most TEAM_DEPTH steps; a damaged chain with a loop ends. */
export async function referrerChain(db: Db, memberId: number): Promise<ChainMember[]> {
  const { rows } = await sql<{ id: number; name: string; phone: string; identity: number; rank: number; depth: number }>`
    WITH RECURSIVE up (id, depth) AS (
      SELECT m.referrer_id, CAST(1 AS BIGINT) FROM members m WHERE m.id = ${memberId} AND m.referrer_id IS NOT NULL
      UNION
      SELECT m.referrer_id, up.depth + 1 FROM members m JOIN up ON m.id = up.id
        WHERE m.referrer_id IS NOT NULL AND up.depth < ${TEAM_DEPTH}
    )
    SELECT m.id, m.name, m.phone, m.identity, m.rank, MIN(up.depth) AS depth
      FROM up JOIN members m ON m.id = up.id
      WHERE m.id <> ${memberId}
      GROUP BY m.id, m.name, m.phone, m.identity, m.rank
      ORDER BY depth`.execute(db);
  return rows.map((row) => ({ id: Number(row.id), name: row.name, phone: row.phone, standing: standingName(Number(row.identity), Number(row.rank)) }));
}

export async function memberDetail(db: Db, memberId: number): Promise<MemberDetail> {
  const row = await existingMember(db, memberId);
  const [totals, referrers, direct, team, ads] = await Promise.all([
    accountTotals(db, memberId),
    referrerChain(db, memberId),
    directCount(db, memberId),
    teamSize(db, memberId),
    db.selectFrom('advertisements').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
  ]);
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    standing: standingName(row.identity, row.rank),
    avatar: row.avatar,
    wechat: row.wechat,
    identity: row.identity,
    rank: row.rank,
    createdAt: row.created_at,
    frozen: row.frozen_id !== null,
    frozenReason: row.reason ?? '',
    frozenAt: row.frozen_at ?? 0,
    balance: totals.money,
    points: totals.points,
    referrers,
    directCount: direct,
    teamSize: team,
    adCount: Number(ads.n),
  };
}

/** One page (from 1) of the members he referred himself, newest first. */
export async function referralsOf(db: Db, memberId: number, page: number, size = MEMBER_PAGE_SIZE): Promise<Referral[]> {
  const rows = await referralPage(db, memberId, page, size).execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    standing: standingName(row.identity, row.rank),
    createdAt: row.created_at,
    directCount: Number(row.direct ?? 0),
  }));
}

/** Where an advertisement stands, as the console tells it. */

export const AD_STATE_NAMES: Record<AdState, string> = {
  live: '展示中',
  hidden: '已隐藏',
  deleted: '已删除',
  unpaid: '待支付',
  lapsed: '未支付已失效',
  ended: '已到期',
};

function adState(row: { visible: number; deleted_at: number; published_at: number; hidden_id: number | null; publication: string | null }): AdState {
  // Deletion is the owner's last word; hiding is the operator's; then the feed's own state.
  if (row.deleted_at > 0) return 'deleted';
  if (row.hidden_id !== null) return 'hidden';
  if (row.visible === 1) return 'live';
  if (row.published_at === 0) return row.publication === 'expired' ? 'lapsed' : 'unpaid';
  return 'ended';
}

/** One page (from 1) of all his advertisements, newest first, deleted and unpaid ones included. */
export async function adsOfMember(db: Db, memberId: number, page: number, size = MEMBER_PAGE_SIZE): Promise<MemberAd[]> {
  const rows = await db
    .selectFrom('advertisements as a')
    .leftJoin('sections as s', 's.id', 'a.section_id')
    .leftJoin('hidden_ads as h', 'h.ad_id', 'a.id')
    .leftJoin('publications as p', 'p.advertisement_id', 'a.id')
    .select([
      'a.id',
      'a.title',
      'a.visible',
      'a.deleted_at',
      'a.published_at',
      'a.created_at',
      'a.ends_at',
      'a.impressions',
      's.name as section',
      'h.ad_id as hidden_id',
      'h.reason as hidden_reason',
      'p.state as publication',
    ])
    .where('a.member_id', '=', memberId)
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((row) => {
    const state = adState(row);
    return {
      id: row.id,
      title: row.title,
      section: row.section ?? '',
      state,
      stateName: AD_STATE_NAMES[state],
      hiddenReason: row.hidden_reason ?? '',
      createdAt: row.created_at,
      publishedAt: row.published_at,
      endsAt: row.ends_at,
      deletedAt: row.deleted_at,
      impressions: row.impressions,
    };
  });
}
