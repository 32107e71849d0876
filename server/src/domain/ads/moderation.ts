import { bumpFeed, inTransaction, isUniqueViolation, nowSeconds, sql, type Db } from '../../db/index.js';
import type { ReportState } from '../../db/schema.js';
import { requireRight, writeAudit, type Operator } from '../console/operators.js';
import { placeAd } from './ranking.js';
import { Refusal } from '../refusal.js';

/*
 * Members report advertisements; operators hide them (gone from every list, kept with their
 * history) or dismiss the reports, and restore a hidden one. Every operator step is audited in
 * its own transaction.
 */

export const REPORT_REASONS = { fraud: '诈骗', illegal: '违法违规', spam: '垃圾广告', other: '其他' } as const;
export type ReportReason = keyof typeof REPORT_REASONS;

export const REPORTED_MSG = '举报已提交';
export const ALREADY_REPORTED_MSG = '您已举报过该广告，请等待处理';
export const REPORT_REASON_MSG = '请选择举报原因';
export const REPORT_DETAIL_MSG = '请填写举报说明';
export const AD_GONE_MSG = '广告不存在或已下架';
export const ALREADY_HIDDEN_MSG = '该广告已隐藏';
export const NOT_HIDDEN_MSG = '该广告未被隐藏';
export const REPORT_RESOLVED_MSG = '该举报已处理';
export const HIDE_REASON_MSG = '请填写隐藏原因';
const MAX_DETAIL = 200;

export async function reportAd(db: Db, input: { memberId: number; adId: number; reason: string; detail: string }, now = nowSeconds()): Promise<void> {
  const reason = Object.keys(REPORT_REASONS).find((key) => key === input.reason) as ReportReason | undefined;
  if (!reason) throw new Refusal(REPORT_REASON_MSG);
  const detail = input.detail.trim();
  if (reason === 'other' && detail === '') throw new Refusal(REPORT_DETAIL_MSG);
  if ([...detail].length > MAX_DETAIL) throw new Refusal(`举报说明不能超过${MAX_DETAIL}字`);
  const ad = await db.selectFrom('advertisements').select(['id', 'visible', 'deleted_at']).where('id', '=', input.adId).executeTakeFirst();
  if (!ad || ad.visible !== 1 || ad.deleted_at > 0) throw new Refusal(AD_GONE_MSG);
  try {
    await db.insertInto('ad_reports').values({ ad_id: ad.id, member_id: input.memberId, reason, detail, created_at: now }).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(ALREADY_REPORTED_MSG);
    throw error;
  }
}

export interface ConsoleAd {
  id: number;
  title: string;
  memberId: number;
  phone: string;
  memberName: string;
  visible: boolean;
  hidden: boolean;
  hiddenReason: string;
  openReports: number;
  publishedAt: number;
}

/** Advertisements by id or words of the title, newest first; `filter` narrows to live or hidden ones. */
export async function searchAds(db: Db, input: { query: string; filter: 'all' | 'live' | 'hidden' }, limit = 100): Promise<ConsoleAd[]> {
  const query = input.query.trim();
  let select = db
    .selectFrom('advertisements as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .leftJoin('hidden_ads as h', 'h.ad_id', 'a.id')
    .select(['a.id', 'a.title', 'a.member_id', 'a.visible', 'a.published_at', 'm.phone', 'm.name', 'h.reason as hidden_reason', 'h.ad_id as hidden_id'])
    .select((eb) =>
      eb
        .selectFrom('ad_reports as r')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('r.ad_id', '=', 'a.id')
        .where('r.state', '=', 'open')
        .as('open_reports'),
    )
    .where('a.deleted_at', '=', 0);
  if (/^\d{1,15}$/.test(query)) select = select.where((eb) => eb.or([eb('a.id', '=', Number(query)), eb('m.phone', '=', query)]));
  else if (query !== '') {
    // The words are matched literally: LIKE's own wildcards in them are escaped.
    const pattern = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    select = select.where(sql<boolean>`a.title LIKE ${pattern} ESCAPE '\\'`);
  }
  if (input.filter === 'live') select = select.where('a.visible', '=', 1);
  if (input.filter === 'hidden') select = select.where('h.ad_id', 'is not', null);
  const rows = await select.orderBy('a.id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    memberId: row.member_id,
    phone: row.phone,
    memberName: row.name,
    visible: row.visible === 1,
    hidden: row.hidden_id !== null,
    hiddenReason: row.hidden_reason ?? '',
    openReports: Number(row.open_reports ?? 0),
    publishedAt: row.published_at,
  }));
}

/** Takes an advertisement out of every list; its open reports are resolved as hidden. */
export async function hideAd(db: Db, operator: Operator, input: { adId: number; reason: string }, now = nowSeconds()): Promise<void> {
  requireRight(operator, 'ad.hide');
  const reason = input.reason.trim();
  if (reason === '') throw new Refusal(HIDE_REASON_MSG);
  await inTransaction(db, async (trx) => {
    const ad = await trx.selectFrom('advertisements').select(['id', 'visible', 'deleted_at']).where('id', '=', input.adId).executeTakeFirst();
    if (!ad || ad.deleted_at > 0) throw new Refusal(AD_GONE_MSG);
    const inserted = await trx
      .insertInto('hidden_ads')
      .values({ ad_id: ad.id, operator_id: operator.id, reason, was_visible: ad.visible, hidden_at: now })
      .onConflict((oc) => oc.column('ad_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) !== 1) throw new Refusal(ALREADY_HIDDEN_MSG);
    await trx.updateTable('advertisements').set({ visible: 0 }).where('id', '=', ad.id).execute();
    await bumpFeed(trx);
    const reports = await trx
      .updateTable('ad_reports')
      .set({ state: 'hidden', resolved_at: now, resolved_by: operator.id })
      .where('ad_id', '=', ad.id)
      .where('state', '=', 'open')
      .returning('id')
      .execute();
    await writeAudit(trx, operator.id, 'ad.hide', `ad:${ad.id}`, { visible: ad.visible }, { visible: 0, hidden: true, reason, reports: reports.map((r) => r.id) }, now);
  });
}

/** Puts a hidden advertisement back as it was: live again only if it was live and has time left. */
export async function restoreAd(db: Db, operator: Operator, adId: number, now = nowSeconds()): Promise<void> {
  requireRight(operator, 'ad.restore');
  await inTransaction(db, async (trx) => {
    const hidden = await trx.deleteFrom('hidden_ads').where('ad_id', '=', adId).returningAll().executeTakeFirst();
    if (!hidden) throw new Refusal(NOT_HIDDEN_MSG);
    const ad = await trx.selectFrom('advertisements').select(['ends_at', 'deleted_at']).where('id', '=', adId).executeTakeFirstOrThrow();
    const live = hidden.was_visible === 1 && ad.deleted_at === 0 && (ad.ends_at === 0 || ad.ends_at > now) ? 1 : 0;
    await trx.updateTable('advertisements').set({ visible: live }).where('id', '=', adId).execute();
    await placeAd(trx, adId, now);
    await writeAudit(trx, operator.id, 'ad.restore', `ad:${adId}`, { visible: 0, hidden: true, reason: hidden.reason }, { visible: live, hidden: false }, now);
  });
}

export async function dismissReport(db: Db, operator: Operator, reportId: number, now = nowSeconds()): Promise<void> {
  requireRight(operator, 'report.dismiss');
  await inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('ad_reports')
      .set({ state: 'dismissed', resolved_at: now, resolved_by: operator.id })
      .where('id', '=', reportId)
      .where('state', '=', 'open')
      .returning(['id', 'ad_id'])
      .executeTakeFirst();
    if (!row) throw new Refusal(REPORT_RESOLVED_MSG);
    await writeAudit(trx, operator.id, 'report.dismiss', `report:${row.id}`, { state: 'open' }, { state: 'dismissed' }, now);
  });
}

export interface QueuedReport {
  id: number;
  adId: number;
  adTitle: string;
  memberId: number;
  phone: string;
  memberName: string;
  reason: string;
  detail: string;
  state: ReportState;
  createdAt: number;
}

/** Open reports, oldest first, with the advertisement and the reporter. */
export async function reportQueue(db: Db, limit = 200): Promise<QueuedReport[]> {
  const rows = await db
    .selectFrom('ad_reports as r')
    .innerJoin('advertisements as a', 'a.id', 'r.ad_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.ad_id', 'a.title', 'r.member_id', 'm.phone', 'm.name', 'r.reason', 'r.detail', 'r.state', 'r.created_at'])
    .where('r.state', '=', 'open')
    .orderBy('r.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    adId: row.ad_id,
    adTitle: row.title,
    memberId: row.member_id,
    phone: row.phone,
    memberName: row.name,
    reason: REPORT_REASONS[row.reason as ReportReason] ?? row.reason,
    detail: row.detail,
    state: row.state,
    createdAt: row.created_at,
  }));
}
