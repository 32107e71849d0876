import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { requireMember, sessionOwner } from '../http/session.js';
import type { UploadedFile } from '../http/uploads.js';
import { indexAdText, pathList, standingLevel } from '../domain/feed.js';
import { parseYuan } from '../domain/ledger.js';
import type { Member } from '../domain/members.js';
import { yuan } from '../domain/money.js';
import { expireLapsed } from '../domain/orders.js';
import { htmlToText } from '../domain/plainText.js';
import {
  headlinePrice,
  MAX_ENVELOPE_YUAN,
  MIN_AVERAGE_FEN,
  MIN_ENVELOPE_YUAN,
  publicationQuote,
  RED_ENVELOPE_SECTION,
} from '../domain/prices.js';
import { ownUploadPath, sanitizeRichText } from '../domain/richText.js';

export const VIP_ONLY_MSG = '升级VIP会员后才能发布广告';
export const PRICE_CHANGED_MSG = '发布价格已变动，请重新打开发布页面';
export const AD_NOT_YOURS_MSG = '广告不存在';
export const MAX_PICTURES = 6;
export const MAX_NICKNAME = 30;
export const MAX_WECHAT = 50;
export const MAX_CONTENT = 50_000;
export const MIN_TEXT = 10;

interface SectionRow {
  id: number;
  name: string;
}

function sectionsOf(db: Db, type: number | undefined): SectionRow[] {
  if (type === undefined) return db.prepare('SELECT id, name FROM sections ORDER BY sort, id').all() as SectionRow[];
  return db
    .prepare('SELECT s.id, s.name FROM sections s JOIN section_ad_types t ON t.section_id = s.id WHERE t.ad_type = ? ORDER BY s.sort, s.id')
    .all(type) as SectionRow[];
}

function sectionTakes(db: Db, sectionId: number, type: number): boolean {
  return db.prepare('SELECT 1 FROM section_ad_types WHERE section_id = ? AND ad_type = ?').get(sectionId, type) !== undefined;
}

/** An encrypted field the form may leave empty: absent or empty is ''. */
function optionalEncrypted(req: ApiRequest, name: string): string {
  return req.text(name) === '' ? '' : req.encrypted(name).trim();
}

function adType(text: string): 1 | 2 {
  if (text === '') throw new Refusal('请选择广告类型');
  if (text !== '1' && text !== '2') throw new Refusal(BAD_PARAMS_MSG);
  return Number(text) as 1 | 2;
}

function sectionId(text: string): number {
  if (text === '') throw new Refusal('请选择发布板块');
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new Refusal(BAD_PARAMS_MSG);
  return Number(text);
}

/** The content sanitised, and its plain text long enough. */
function contentField(raw: string, publicUrl: string): { html: string; text: string } {
  const html = sanitizeRichText(raw, publicUrl);
  if (html.length > MAX_CONTENT) throw new Refusal('信息内容过长');
  const text = htmlToText(html);
  const letters = [...text.replace(/\s/g, '')].length;
  if (letters === 0) throw new Refusal('请输入信息内容');
  if (letters < MIN_TEXT) throw new Refusal('信息内容不能少于10个字符');
  return { html, text };
}

function nicknameField(value: string): string {
  const nickname = value.trim();
  if (nickname === '') throw new Refusal('请输入发布者昵称');
  if ([...nickname].length > MAX_NICKNAME) throw new Refusal('发布者昵称不能超过30个字');
  return nickname;
}

function wechatField(value: string, required: boolean): string {
  const wechat = value.trim();
  if (required && wechat === '') throw new Refusal('请输入联系微信');
  if ([...wechat].length > MAX_WECHAT) throw new Refusal('联系微信过长');
  return wechat;
}

function titleOf(text: string): string {
  return [...text].slice(0, 40).join('');
}

/** `file0`, `file1`, … in index order. */
function numberedFiles(files: UploadedFile[]): UploadedFile[] {
  return files
    .filter((file) => /^file\d{1,2}$/.test(file.field))
    .sort((a, b) => Number(a.field.slice(4)) - Number(b.field.slice(4)));
}

function checkPictureCount(type: 1 | 2, count: number): void {
  if (type === 2) {
    if (count !== 2) throw new Refusal('请上传头像和二维码各一张');
  } else {
    if (count === 0) throw new Refusal('请上传至少一张图片');
    if (count > MAX_PICTURES) throw new Refusal('最多上传6张图片');
  }
}

async function storeUploads(req: ApiRequest, memberId: number, files: UploadedFile[]): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) paths.push(await req.saveFile(file));
  const record = req.ctx.db.prepare('INSERT OR IGNORE INTO member_uploads (path, member_id, created_at) VALUES (?, ?, ?)');
  const now = nowSeconds();
  for (const path of paths) record.run(path, memberId, now);
  return paths;
}

interface OwnAd {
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

function ownAd(db: Db, id: number | undefined, memberId: number, empty: unknown = ''): OwnAd {
  const row =
    id === undefined
      ? undefined
      : (db
          .prepare('SELECT id, member_id, section_id, ad_type, content, images, thumbnails, wechat, nickname FROM advertisements WHERE id = ?')
          .get(id) as OwnAd | undefined);
  if (!row || row.member_id !== memberId) throw new Refusal(AD_NOT_YOURS_MSG, empty);
  return row;
}

function idOf(text: string): number | undefined {
  const value = text.trim().replace(/^"(.*)"$/, '$1');
  return /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;
}

/** The red-envelope part of a section-2 advertisement: the amount in fen and a count. */
function envelopeFields(req: ApiRequest): { total: number; count: number } {
  const amountText = optionalEncrypted(req, 'price');
  if (amountText === '') throw new Refusal('请输入红包金额');
  const given = parseYuan(amountText);
  if (given === undefined) throw new Refusal('红包金额格式错误');
  // Kept to the fen: the payment is the fee plus exactly this, so the envelopes are never under-funded.
  const total = given;
  if (total < MIN_ENVELOPE_YUAN * 100) throw new Refusal(`红包金额不能少于${MIN_ENVELOPE_YUAN}元`);
  if (total > MAX_ENVELOPE_YUAN * 100) throw new Refusal(`红包金额不能超过${MAX_ENVELOPE_YUAN}元`);
  const countText = optionalEncrypted(req, 'num');
  if (countText === '') throw new Refusal('请输入红包个数');
  if (!/^\d{1,6}$/.test(countText) || Number(countText) < 1) throw new Refusal('红包个数格式错误');
  const count = Number(countText);
  const bound = Math.floor(given / MIN_AVERAGE_FEN);
  if (count > bound) throw new Refusal(`当前红包个数不得超过${bound}个`);
  return { total, count };
}

/** Whether the VIP-only setting keeps this member from publishing. */
function barredFromPublishing(req: ApiRequest, member: Member): boolean {
  return req.ctx.settings.publishVipOnly && standingLevel(member.identity, member.rank) === 0;
}

/** Picture paths of an edit: our own uploads, already on this advertisement or uploaded by this member. */
function ownPictures(db: Db, text: string, ad: OwnAd, memberId: number, publicUrl: string): string[] {
  const stored = new Set([...pathList(ad.images), ...pathList(ad.thumbnails)]);
  const uploaded = db.prepare('SELECT 1 FROM member_uploads WHERE path = ? AND member_id = ?');
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const path = ownUploadPath(entry, publicUrl);
      if (!path || (!stored.has(path) && uploaded.get(path, memberId) === undefined)) throw new Refusal('图片地址无效，请重新上传');
      return path;
    });
}

export function registerPublishRoutes(app: FastifyInstance): void {
  api(app, 'api/Advertisement/advertisementPrice', async (req) => {
    const member = await requireMember(req);
    if (barredFromPublishing(req, member)) return { status: 2, msg: VIP_ONLY_MSG, data: {} };
    const quote = publicationQuote(req.ctx.db, member);
    return success('获取成功', { price: yuan(quote.price), origprice: yuan(quote.listPrice) });
  });

  // Sections a type can be published in; an empty type lists every section.
  api(app, 'api/billing/billingTypes', (req) => {
    const text = req.text('type').trim();
    if (text !== '' && text !== '1' && text !== '2') throw new Refusal(BAD_PARAMS_MSG, []);
    const list = sectionsOf(req.ctx.db, text === '' ? undefined : Number(text));
    if (list.length === 0) throw new Refusal('暂无板块', []);
    return success('获取成功', list);
  });

  api(app, 'api/billing/billingType', (req) => {
    const text = req.text('type').trim() || '1';
    if (text !== '1' && text !== '2') throw new Refusal(BAD_PARAMS_MSG, []);
    return success('获取成功', sectionsOf(req.ctx.db, Number(text)));
  });

  api(app, 'api/billing/billingTypess', (req) => success('获取成功', sectionsOf(req.ctx.db, undefined)));

  // Creates the advertisement, hidden until it is paid (or, when free, until its thumbnails come).
  api(app, 'api/billing/addBilling', async (req) => {
    const member = await requireMember(req);
    if (barredFromPublishing(req, member)) throw new Refusal(VIP_ONLY_MSG);
    const { db, settings } = req.ctx;
    const type = adType(req.text('type').trim());
    const section = sectionId(req.text('status').trim());
    if (!sectionTakes(db, section, type)) throw new Refusal('该类型不能发布到所选板块');
    const content = contentField(req.text('content'), settings.publicUrl);
    const files = numberedFiles(req.files);
    checkPictureCount(type, files.length);
    const nickname = nicknameField(req.text('nickname'));
    const envelopes = section === RED_ENVELOPE_SECTION ? envelopeFields(req) : { total: 0, count: 0 };
    const wechat = wechatField(optionalEncrypted(req, 'wechat'), section === RED_ENVELOPE_SECTION) || member.wechat;
    const quote = publicationQuote(db, member);
    const shown = parseYuan(optionalEncrypted(req, 'release_price'));
    if (shown !== quote.price) throw new Refusal(PRICE_CHANGED_MSG);

    const images = await storeUploads(req, member.id, files);
    const now = nowSeconds();
    const free = quote.price === 0 && section !== RED_ENVELOPE_SECTION;
    const id = db
      .transaction(() => {
        expireLapsed(db, now);
        const inserted = db
          .prepare(
            `INSERT INTO advertisements (member_id, section_id, title, content, images, thumbnails, wechat, phone,
               created_at, refreshed_at, visible, ad_type, nickname)
             VALUES (?, ?, ?, ?, ?, '[]', ?, ?, ?, ?, 0, ?, ?)`,
          )
          .run(member.id, section, titleOf(content.text), content.html, JSON.stringify(images), wechat, member.phone, now, now, type, nickname);
        const adId = Number(inserted.lastInsertRowid);
        db.prepare(
          `INSERT INTO publications (advertisement_id, member_id, fee, envelope_total, envelope_count, state, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(adId, member.id, quote.price, envelopes.total, envelopes.count, free ? 'free' : 'unpaid', now, now + settings.unpaidAdHours * 3600);
        indexAdText(db, adId);
        return adId;
      })
      .immediate();
    return success('提交成功', id);
  });

  // The thumbnails of a new advertisement, one per picture; sending them again replaces them.
  api(app, 'api/billing/shangchuan', async (req) => {
    const member = sessionOwner(req);
    const { db } = req.ctx;
    const ad = ownAd(db, idOf(req.encrypted('ids')), member.id);
    const files = numberedFiles(req.files);
    if (files.length !== pathList(ad.images).length) throw new Refusal('缩略图数量与图片不符');
    const thumbnails = await storeUploads(req, member.id, files);
    const now = nowSeconds();
    db.transaction(() => {
      db.prepare('UPDATE advertisements SET thumbnails = ? WHERE id = ?').run(JSON.stringify(thumbnails), ad.id);
      const free = db
        .prepare("UPDATE publications SET thumbnails_at = ? WHERE advertisement_id = ? RETURNING state, paid_at")
        .get(now, ad.id) as { state: string; paid_at: number } | undefined;
      // A free advertisement is complete now: shown first in its feed.
      if (free?.state === 'free' && free.paid_at === 0) {
        db.prepare("UPDATE publications SET paid_at = ? WHERE advertisement_id = ?").run(now, ad.id);
        db.prepare('UPDATE advertisements SET visible = 1, refreshed_at = ? WHERE id = ?').run(now, ad.id);
      }
    })();
    return success('上传成功', ad.id);
  });

  // The member's advertisement for the edit form.
  api(app, 'api/users/getad', (req) => {
    const member = sessionOwner(req);
    const ad = ownAd(req.ctx.db, idOf(req.encrypted('ids')), member.id, {});
    return success('获取成功', {
      id: ad.id,
      type: ad.ad_type,
      section_id: ad.section_id,
      content: ad.content,
      wechat: ad.wechat,
      nickname: ad.nickname !== '' ? ad.nickname : member.name,
      images: pathList(ad.images),
      image: pathList(ad.thumbnails),
    });
  });

  // A picture for the edit form; it may then be used on the member's own advertisements only.
  api(app, 'api/users/updateimages', async (req) => {
    const member = sessionOwner(req);
    const file = req.files.find((candidate) => candidate.field === 'file0') ?? req.files[0];
    if (!file) throw new Refusal('请选择图片');
    const [stored] = await storeUploads(req, member.id, [file]);
    return success('上传成功', stored ?? '');
  });

  // Saves an edit. Type and section stay as published.
  api(app, 'api/users/modify', (req) => {
    const member = sessionOwner(req);
    const { db, settings } = req.ctx;
    const ad = ownAd(db, idOf(req.encrypted('ids')), member.id);
    const content = contentField(req.text('content'), settings.publicUrl);
    const nickname = nicknameField(optionalEncrypted(req, 'nickname'));
    const wechat = wechatField(optionalEncrypted(req, 'wechat'), true);
    const images = ownPictures(db, req.text('images'), ad, member.id, settings.publicUrl);
    const thumbnails = ownPictures(db, req.text('image'), ad, member.id, settings.publicUrl);
    if (images.length === 0 || thumbnails.length === 0) throw new Refusal('请上传广告图片');
    checkPictureCount(ad.ad_type, images.length);
    if (thumbnails.length !== images.length) throw new Refusal('缩略图数量与图片不符');
    db.transaction(() => {
      db.prepare('UPDATE advertisements SET title = ?, content = ?, nickname = ?, wechat = ?, images = ?, thumbnails = ? WHERE id = ?').run(
        titleOf(content.text),
        content.html,
        nickname,
        wechat,
        JSON.stringify(images),
        JSON.stringify(thumbnails),
        ad.id,
      );
      indexAdText(db, ad.id);
    })();
    return success('修改成功');
  });

  // A headline booking for one of the member's published advertisements, to be paid as kind 11.
  api(app, 'api/billing/guDingPay', async (req) => {
    const member = await requireMember(req);
    const { db, settings } = req.ctx;
    const adId = idOf(req.text('advertising_id'));
    const ad = adId === undefined ? undefined : (db.prepare('SELECT member_id, visible FROM advertisements WHERE id = ?').get(adId) as
      | { member_id: number; visible: number }
      | undefined);
    if (adId === undefined || !ad || ad.member_id !== member.id || ad.visible !== 1) throw new Refusal('请选择上头条的广告');
    const daysText = req.text('days').trim();
    const days = /^\d{1,4}$/.test(daysText) ? Number(daysText) : 0;
    const price = headlinePrice(db, member, days, settings.headlineRebate);
    if (price === undefined) throw new Refusal('请选择固顶天数');
    if (parseYuan(req.encrypted('price')) !== price) throw new Refusal(PRICE_CHANGED_MSG);
    const id = db
      .transaction(() => {
        const open = db
          .prepare('SELECT id FROM headlines WHERE member_id = ? AND advertisement_id = ? AND days = ? AND paid = 0 ORDER BY id LIMIT 1')
          .pluck()
          .get(member.id, adId, days) as number | undefined;
        if (open !== undefined) {
          db.prepare('UPDATE headlines SET price = ? WHERE id = ?').run(price, open);
          return open;
        }
        return Number(
          db
            .prepare('INSERT INTO headlines (advertisement_id, member_id, days, price, paid, starts_at, expires_at, created_at) VALUES (?, ?, ?, ?, 0, 0, 0, ?)')
            .run(adId, member.id, days, price, nowSeconds()).lastInsertRowid,
        );
      })
      .immediate();
    return success('订单已提交', id);
  });
}
