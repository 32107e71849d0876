import { bumpFeed, inTransaction, type Db } from '../../db/index.js';
import { indexAdText, pathList, standingLevel } from './feed.js';
import { showAd } from './lifetime.js';
import type { Member } from '../members/members.js';
import { parseYuan } from '../money/money.js';
import { htmlToText } from '../text/plainText.js';
import { MAX_ENVELOPE_YUAN, MIN_AVERAGE_FEN, MIN_ENVELOPE_YUAN, publicationQuote, RED_ENVELOPE_SECTION } from '../money/prices.js';
import { Refusal } from '../refusal.js';
import { ownUploadPath, sanitizeWithin } from '../text/richText.js';

/*
 * Publishing: a member's advertisement is created hidden with its publication (the money state),
 * and becomes live when it is paid, or, when free, once its thumbnails arrive.
 */

export const VIP_ONLY_MSG = '升级VIP会员后才能发布广告';
export const PRICE_CHANGED_MSG = '发布价格已变动，请重新打开发布页面';
export const AD_NOT_YOURS_MSG = '广告不存在';
export const MAX_PICTURES = 6;
export const MAX_NICKNAME = 30;
export const MAX_WECHAT = 50;
export const MAX_CONTENT = 50_000;
export const MIN_TEXT = 10;

export interface SectionRow {
  id: number;
  name: string;
}

/** Sections an advertisement type can be published in; every section without a type. */
export async function sectionsOf(db: Db, type: 1 | 2 | undefined): Promise<SectionRow[]> {
  if (type === undefined) return db.selectFrom('sections').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return db
    .selectFrom('sections as s')
    .innerJoin('section_ad_types as t', 't.section_id', 's.id')
    .select(['s.id', 's.name'])
    .where('t.ad_type', '=', type)
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute();
}

async function sectionTakes(db: Db, sectionId: number, type: 1 | 2): Promise<boolean> {
  const row = await db
    .selectFrom('section_ad_types')
    .select('section_id')
    .where('section_id', '=', sectionId)
    .where('ad_type', '=', type)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the VIP-only setting keeps this member from publishing. */
export function barredFromPublishing(member: Member, vipOnly: boolean): boolean {
  return vipOnly && standingLevel(member.identity, member.rank) === 0;
}

/** The content sanitised, and its plain text long enough. */
function contentOf(raw: string, publicUrl: string): { html: string; text: string } {
  const html = sanitizeWithin(raw, publicUrl, MAX_CONTENT);
  if (html === undefined) throw new Refusal('信息内容过长');
  const text = htmlToText(html);
  const letters = [...text.replace(/\s/g, '')].length;
  if (letters === 0) throw new Refusal('请输入信息内容');
  if (letters < MIN_TEXT) throw new Refusal('信息内容不能少于10个字符');
  return { html, text };
}

function nicknameOf(value: string): string {
  const nickname = value.trim();
  if (nickname === '') throw new Refusal('请输入发布者昵称');
  if ([...nickname].length > MAX_NICKNAME) throw new Refusal('发布者昵称不能超过30个字');
  return nickname;
}

function wechatOf(value: string, required: boolean): string {
  const wechat = value.trim();
  if (required && wechat === '') throw new Refusal('请输入联系微信');
  if ([...wechat].length > MAX_WECHAT) throw new Refusal('联系微信过长');
  return wechat;
}

function titleOf(text: string): string {
  return [...text].slice(0, 40).join('');
}

function checkPictureCount(type: 1 | 2, count: number): void {
  if (type === 2) {
    if (count !== 2) throw new Refusal('请上传头像和二维码各一张');
  } else {
    if (count === 0) throw new Refusal('请上传至少一张图片');
    if (count > MAX_PICTURES) throw new Refusal('最多上传6张图片');
  }
}

/** The red-envelope part of a section-2 advertisement: the amount in fen and a count. */
function envelopesOf(amountText: string, countText: string): { total: number; count: number } {
  if (amountText === '') throw new Refusal('请输入红包金额');
  const given = parseYuan(amountText);
  if (given === undefined) throw new Refusal('红包金额格式错误');
  // Kept to the fen: the payment is the fee plus exactly this, so the envelopes are never under-funded.
  const total = given;
  if (total < MIN_ENVELOPE_YUAN * 100) throw new Refusal(`红包金额不能少于${MIN_ENVELOPE_YUAN}元`);
  if (total > MAX_ENVELOPE_YUAN * 100) throw new Refusal(`红包金额不能超过${MAX_ENVELOPE_YUAN}元`);
  if (countText === '') throw new Refusal('请输入红包个数');
  if (!/^\d{1,6}$/.test(countText) || Number(countText) < 1) throw new Refusal('红包个数格式错误');
  const count = Number(countText);
  const bound = Math.floor(given / MIN_AVERAGE_FEN);
  if (count > bound) throw new Refusal(`当前红包个数不得超过${bound}个`);
  return { total, count };
}

/**
 * The publishing form. Encrypted fields are read through functions, only when a rule gets to
 * them: a malformed one refuses the request, and earlier rules keep their say.
 */
export interface AdForm {
  type: 1 | 2;
  sectionId: number;
  content: string;
  pictureCount: number;
  nickname: string;
  envelopeAmount(): string;
  envelopeCount(): string;
  wechat(): string;
  /** The fee the form showed, as yuan text. */
  shownPrice(): string;
}

/** An advertisement whose form passed every rule, still to be stored. */
export interface AdDraft {
  memberId: number;
  phone: string;
  type: 1 | 2;
  sectionId: number;
  title: string;
  html: string;
  nickname: string;
  wechat: string;
  fee: number;
  envelopes: { total: number; count: number };
  free: boolean;
}

/** Checks the form against the rules of publishing, in the order the form's messages follow. */
export async function draftAdvertisement(db: Db, member: Member, form: AdForm, publicUrl: string): Promise<AdDraft> {
  if (!(await sectionTakes(db, form.sectionId, form.type))) throw new Refusal('该类型不能发布到所选板块');
  const content = contentOf(form.content, publicUrl);
  checkPictureCount(form.type, form.pictureCount);
  const nickname = nicknameOf(form.nickname);
  const red = form.sectionId === RED_ENVELOPE_SECTION;
  const envelopes = red ? envelopesOf(form.envelopeAmount(), form.envelopeCount()) : { total: 0, count: 0 };
  const wechat = wechatOf(form.wechat(), red) || member.wechat;
  const quote = await publicationQuote(db, member);
  if (parseYuan(form.shownPrice()) !== quote.price) throw new Refusal(PRICE_CHANGED_MSG);
  return {
    memberId: member.id,
    phone: member.phone,
    type: form.type,
    sectionId: form.sectionId,
    title: titleOf(content.text),
    html: content.html,
    nickname,
    wechat,
    fee: quote.price,
    envelopes,
    free: quote.price === 0 && !red,
  };
}

/** Stores a drafted advertisement, hidden, with its publication; returns its id. */
export async function createAdvertisement(
  db: Db,
  draft: AdDraft,
  images: string[],
  options: { now: number; unpaidSeconds: number },
): Promise<number> {
  const { now } = options;
  return inTransaction(db, async (trx) => {
    const ad = await trx
      .insertInto('advertisements')
      .values({
        member_id: draft.memberId,
        section_id: draft.sectionId,
        title: draft.title,
        content: draft.html,
        images: JSON.stringify(images),
        thumbnails: '[]',
        wechat: draft.wechat,
        phone: draft.phone,
        created_at: now,
        refreshed_at: now,
        visible: 0,
        ad_type: draft.type,
        nickname: draft.nickname,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('publications')
      .values({
        advertisement_id: ad.id,
        member_id: draft.memberId,
        fee: draft.fee,
        envelope_total: draft.envelopes.total,
        envelope_count: draft.envelopes.count,
        state: draft.free ? 'free' : 'unpaid',
        created_at: now,
        expires_at: now + options.unpaidSeconds,
      })
      .execute();
    await indexAdText(trx, ad.id);
    return ad.id;
  });
}

/** Notes pictures as the member's own, so his edits may use them. */
export async function recordUploads(db: Db, memberId: number, paths: string[], now: number): Promise<void> {
  if (paths.length === 0) return;
  await db
    .insertInto('member_uploads')
    .values(paths.map((path) => ({ path, member_id: memberId, created_at: now })))
    .onConflict((conflict) => conflict.column('path').doNothing())
    .execute();
}

export interface OwnAd {
  id: number;
  member_id: number;
  section_id: number;
  ad_type: 1 | 2;
  content: string;
  images: string;
  thumbnails: string;
  wechat: string;
  nickname: string;
}

/** The member's own advertisement; anyone else's, or none, is refused alike. */
export async function ownAd(db: Db, id: number | undefined, memberId: number, empty: unknown = ''): Promise<OwnAd> {
  const row =
    id === undefined
      ? undefined
      : await db
          .selectFrom('advertisements')
          .select(['id', 'member_id', 'section_id', 'ad_type', 'content', 'images', 'thumbnails', 'wechat', 'nickname'])
          .where('id', '=', id)
          .executeTakeFirst();
  if (!row || row.member_id !== memberId) throw new Refusal(AD_NOT_YOURS_MSG, empty);
  return row;
}

/** One thumbnail per picture; checked before any is stored. */
export function checkThumbnailCount(ad: OwnAd, count: number): void {
  if (count !== pathList(ad.images).length) throw new Refusal('缩略图数量与图片不符');
}

/**
 * The thumbnails of a new advertisement, one per picture; sending them again replaces them. A
 * free advertisement is complete with them and goes live, first in its feed.
 */
export async function attachThumbnails(db: Db, ad: OwnAd, thumbnails: string[], now: number): Promise<void> {
  checkThumbnailCount(ad, thumbnails.length);
  await inTransaction(db, async (trx) => {
    await trx.updateTable('advertisements').set({ thumbnails: JSON.stringify(thumbnails) }).where('id', '=', ad.id).execute();
    const publication = await trx
      .updateTable('publications')
      .set({ thumbnails_at: now })
      .where('advertisement_id', '=', ad.id)
      .returning(['state', 'paid_at'])
      .executeTakeFirst();
    if (publication?.state === 'free' && publication.paid_at === 0) {
      await trx.updateTable('publications').set({ paid_at: now }).where('advertisement_id', '=', ad.id).execute();
      await showAd(trx, ad.id, now);
    } else {
      await bumpFeed(trx);
    }
  });
}

/** Picture paths of an edit: our own uploads, already on this advertisement or uploaded by this member. */
async function ownPictures(db: Db, text: string, ad: OwnAd, memberId: number, publicUrl: string): Promise<string[]> {
  const stored = new Set([...pathList(ad.images), ...pathList(ad.thumbnails)]);
  const paths = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => ownUploadPath(entry, publicUrl));
  const asked = paths.filter((path): path is string => path !== undefined && !stored.has(path));
  const uploaded = new Set(
    asked.length === 0
      ? []
      : (
          await db.selectFrom('member_uploads').select('path').where('path', 'in', asked).where('member_id', '=', memberId).execute()
        ).map((row) => row.path),
  );
  return paths.map((path) => {
    if (!path || (!stored.has(path) && !uploaded.has(path))) throw new Refusal('图片地址无效，请重新上传');
    return path;
  });
}

/** An edit of the form; encrypted fields read as the rules get to them, as on the publishing form. */
export interface AdEdit {
  content: string;
  nickname(): string;
  wechat(): string;
  /** Comma-separated picture addresses or paths. */
  images: string;
  thumbnails: string;
}

/** Saves an edit. Type and section stay as published. */
export async function editAdvertisement(db: Db, ad: OwnAd, memberId: number, edit: AdEdit, publicUrl: string): Promise<void> {
  const content = contentOf(edit.content, publicUrl);
  const nickname = nicknameOf(edit.nickname());
  const wechat = wechatOf(edit.wechat(), true);
  const images = await ownPictures(db, edit.images, ad, memberId, publicUrl);
  const thumbnails = await ownPictures(db, edit.thumbnails, ad, memberId, publicUrl);
  if (images.length === 0 || thumbnails.length === 0) throw new Refusal('请上传广告图片');
  checkPictureCount(ad.ad_type, images.length);
  if (thumbnails.length !== images.length) throw new Refusal('缩略图数量与图片不符');
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('advertisements')
      .set({
        title: titleOf(content.text),
        content: content.html,
        nickname,
        wechat,
        images: JSON.stringify(images),
        thumbnails: JSON.stringify(thumbnails),
      })
      .where('id', '=', ad.id)
      .execute();
    await indexAdText(trx, ad.id);
    await bumpFeed(trx);
  });
}

/** Publishes a paid advertisement: its publication settled and the advertisement live. */
export async function publishPaid(db: Db, adId: number, now: number): Promise<void> {
  const result = await db
    .updateTable('publications')
    .set({ state: 'paid', paid_at: now })
    .where('advertisement_id', '=', adId)
    .where('state', 'in', ['unpaid', 'expired'])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`publication ${adId} is not awaiting payment`);
  await showAd(db, adId, now);
}

/** Whether a paid publication order can still be delivered: the advertisement not deleted and its publication awaiting payment. */
export async function publicationAwaitsPayment(db: Db, adId: number): Promise<boolean> {
  const row = await db
    .selectFrom('publications as p')
    .innerJoin('advertisements as a', 'a.id', 'p.advertisement_id')
    .select('p.advertisement_id')
    .where('p.advertisement_id', '=', adId)
    .where('p.state', 'in', ['unpaid', 'expired'])
    .where('a.deleted_at', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}
