import { sql, type Db } from '../../db/index.js';
import { avatarUrl, rankName, shanghaiTime } from '../ads/feed.js';

/** How far down the team is counted: deeper chains are not expected and never walked. */
export const TEAM_DEPTH = 30;

/** Another member's phone as the referral list shows it: 138****0001. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone === '' ? '' : '****';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export async function directCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referrer_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Everyone below the member, at any depth up to TEAM_DEPTH; the member himself not counted. */
export async function teamSize(db: Db, memberId: number): Promise<number> {
  // UNION drops repeats, so even a damaged chain with a loop ends.
  const { rows } = await sql<{ n: number }>`
    WITH RECURSIVE down (id, depth) AS (
      SELECT m.id, CAST(1 AS BIGINT) FROM members m WHERE m.referrer_id = ${memberId}
      UNION
      SELECT m.id, down.depth + 1 FROM members m JOIN down ON m.referrer_id = down.id WHERE down.depth < ${TEAM_DEPTH}
    )
    SELECT COUNT(DISTINCT id) AS n FROM down WHERE id <> ${memberId}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * One page (from 1) of the members he referred himself, newest first, each with how many he
 * referred in turn; callers add the columns their screen shows.
 */
export function referralPage(db: Db, memberId: number, page: number, size: number) {
  return db
    .selectFrom('members as m')
    .select((eb) => [
      'm.id',
      'm.name',
      'm.phone',
      'm.identity',
      'm.rank',
      'm.created_at',
      eb.selectFrom('members as d').select((e) => e.fn.countAll<number>().as('n')).whereRef('d.referrer_id', '=', 'm.id').as('direct'),
    ])
    .where('m.referrer_id', '=', memberId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(size)
    .offset((page - 1) * size);
}

/** One page of the member's direct referrals, newest first, as the network screen reads them. */
export async function directReferrals(db: Db, memberId: number, page: number, size: number, publicUrl: string): Promise<Record<string, unknown>[]> {
  const rows = await referralPage(db, memberId, page, size)
    .select((eb) => [
      'm.wechat',
      'm.avatar',
      eb
        .selectFrom('advertisements as a')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('a.member_id', '=', 'm.id')
        .where('a.published_at', '>', 0)
        .where('a.deleted_at', '=', 0)
        .as('fabu'),
    ])
    .execute();
  return rows.map((row) => ({
    avatar: avatarUrl(publicUrl, row.avatar),
    Identity: row.identity,
    ranks: row.identity === 1 ? rankName(row.rank) : '',
    name: row.name,
    phone: maskPhone(row.phone),
    wechat: row.wechat,
    renmai: Number(row.direct ?? 0),
    fabu: Number(row.fabu ?? 0),
    createtime: shanghaiTime(row.created_at),
  }));
}
