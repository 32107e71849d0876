import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { requireMember, sessionOwner } from '../http/session.js';
import type { UploadedFile } from '../http/uploads.js';
import { pathList } from '../domain/ads/feed.js';
import { bookHeadline } from '../domain/promotions/headlines.js';
import { yuan } from '../domain/money/money.js';
import { publicationQuote } from '../domain/money/prices.js';
import { currentTerms } from '../domain/money/priceTerms.js';
import {
  attachThumbnails,
  barredFromPublishing,
  checkThumbnailCount,
  createAdvertisement,
  draftAdvertisement,
  editAdvertisement,
  ownAd,
  recordUploads,
  sectionsOf,
  VIP_ONLY_MSG,
} from '../domain/ads/publishing.js';

/** An encrypted field the form may leave empty: absent or empty is ''. */
function optionalEncrypted(req: ApiRequest, name: string): string {
  // The raw text is tested first because an empty value is a legal "not given" and must not reach
  // the decryption.
  return req.text(name) === '' ? '' : req.encrypted(name).trim();
}

/**
 * A missing choice gets a message the member can act on, while any other text counts as a
 * malformed request. The comparison is on the exact string, so "01" is refused, and callers trim
 * beforehand.
 */
function adType(text: string): 1 | 2 {
  if (text === '') throw new Refusal('请选择广告类型');
  if (text !== '1' && text !== '2') throw new Refusal(BAD_PARAMS_MSG);
  return Number(text) as 1 | 2;
}

function sectionId(text: string): number {
  if (text === '') throw new Refusal('请选择发布板块');
  // Accepts 1 to 999999999 without sign or leading zero. Whether such a section exists is not
  // decided here.
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new Refusal(BAD_PARAMS_MSG);
  return Number(text);
}

/** `file0`, `file1`, … in index order. */
function numberedFiles(files: UploadedFile[]): UploadedFile[] {
  // The index is compared as a number, since as text "file10" would come before "file2". Files
  // under other field names, or with three or more digits, are dropped silently.
  return files
    .filter((file) => /^file\d{1,2}$/.test(file.field))
    .sort((a, b) => Number(a.field.slice(4)) - Number(b.field.slice(4)));
}

/** Stores the pictures and notes them as the member's own. */
async function storeUploads(req: ApiRequest, memberId: number, files: UploadedFile[]): Promise<string[]> {
  // Files are saved one after another, so the paths keep the order of the files. If a save throws,
  // recordUploads is not reached and none of the paths is noted.
  const paths: string[] = [];
  for (const file of files) paths.push(await req.saveFile(file));
  await recordUploads(req.ctx.db, memberId, paths, req.ctx.clock());
  return paths;
}

/**
 * Accepts an id with or without one pair of double quotes, so both 42 and "42" give 42. Zero, a
 * leading zero, empty text or anything else not a plain number gives undefined, which the routes
 * pass on to the domain function.
 */
function idOf(text: string): number | undefined {
  const value = text.trim().replace(/^"(.*)"$/, '$1');
  return /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;
}

export function registerPublishRoutes(app: FastifyInstance): void {
  api(app, 'api/Advertisement/advertisementPrice', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    if (barredFromPublishing(member, req.ctx.settings.publishVipOnly)) return { status: 2, msg: VIP_ONLY_MSG, data: {} };
    const quote = await publicationQuote(req.ctx.db, member);
    return success('获取成功', { price: yuan(quote.price), origprice: yuan(quote.listPrice) });
  });

  // Sections a type can be published in; an empty type lists every section.
  api(app, 'api/billing/billingTypes', async (req) => {
    const text = req.text('type').trim();
    if (text !== '' && text !== '1' && text !== '2') throw new Refusal(BAD_PARAMS_MSG, []);
    const list = await sectionsOf(req.ctx.db, text === '' ? undefined : (Number(text) as 1 | 2));
    if (list.length === 0) throw new Refusal('暂无板块', []);
    return success('获取成功', list);
  });

  api(app, 'api/billing/billingType', async (req) => {
    const text = req.text('type').trim() || '1';
    if (text !== '1' && text !== '2') throw new Refusal(BAD_PARAMS_MSG, []);
    return success('获取成功', await sectionsOf(req.ctx.db, Number(text) as 1 | 2));
  });

  api(app, 'api/billing/billingTypess', async (req) => success('获取成功', await sectionsOf(req.ctx.db, undefined)));

  // Creates the advertisement, hidden until it is paid (or, when free, until its thumbnails come).
  api(app, 'api/billing/addBilling', { encrypted: ['uid', 'price', 'num', 'wechat', 'release_price'], files: true, content: true }, async (req) => {
    const member = await requireMember(req);
    const { db, settings } = req.ctx;
    if (barredFromPublishing(member, settings.publishVipOnly)) throw new Refusal(VIP_ONLY_MSG);
    const type = adType(req.text('type').trim());
    const section = sectionId(req.text('status').trim());
    const files = numberedFiles(req.files);
    const draft = await draftAdvertisement(
      db,
      member,
      {
        type,
        sectionId: section,
        content: req.text('content'),
        pictureCount: files.length,
        nickname: req.text('nickname'),
        envelopeAmount: () => optionalEncrypted(req, 'price'),
        envelopeCount: () => optionalEncrypted(req, 'num'),
        wechat: () => optionalEncrypted(req, 'wechat'),
        shownPrice: () => optionalEncrypted(req, 'release_price'),
      },
      settings.publicUrl,
    );
    const images = await storeUploads(req, member.id, files);
    const id = await createAdvertisement(db, draft, images, { now: req.ctx.clock(), unpaidSeconds: settings.unpaidAdHours * 3600 });
    return success('提交成功', id);
  });

  // The thumbnails of a new advertisement, one per picture; sending them again replaces them.
  api(app, 'api/billing/shangchuan', { encrypted: ['ids'], files: true }, async (req) => {
    const member = await sessionOwner(req);
    const { db } = req.ctx;
    const ad = await ownAd(db, idOf(req.encrypted('ids')), member.id);
    const files = numberedFiles(req.files);
    checkThumbnailCount(ad, files.length);
    const thumbnails = await storeUploads(req, member.id, files);
    await attachThumbnails(db, ad, thumbnails, req.ctx.clock());
    return success('上传成功', ad.id);
  });

  // The member's advertisement for the edit form.
  api(app, 'api/users/getad', { encrypted: ['ids'] }, async (req) => {
    const member = await sessionOwner(req);
    const ad = await ownAd(req.ctx.db, idOf(req.encrypted('ids')), member.id, {});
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
  api(app, 'api/users/updateimages', { files: true }, async (req) => {
    const member = await sessionOwner(req);
    const file = req.files.find((candidate) => candidate.field === 'file0') ?? req.files[0];
    if (!file) throw new Refusal('请选择图片');
    const [stored] = await storeUploads(req, member.id, [file]);
    return success('上传成功', stored ?? '');
  });

  // Saves an edit. Type and section stay as published.
  api(app, 'api/users/modify', { encrypted: ['ids', 'nickname', 'wechat'], content: true }, async (req) => {
    const member = await sessionOwner(req);
    const { db, settings } = req.ctx;
    const ad = await ownAd(db, idOf(req.encrypted('ids')), member.id);
    await editAdvertisement(
      db,
      ad,
      member.id,
      {
        content: req.text('content'),
        nickname: () => optionalEncrypted(req, 'nickname'),
        wechat: () => optionalEncrypted(req, 'wechat'),
        images: req.text('images'),
        thumbnails: req.text('image'),
      },
      settings.publicUrl,
    );
    return success('修改成功');
  });

  // A headline booking for one of the member's published advertisements, to be paid as kind 11.
  api(app, 'api/billing/guDingPay', { encrypted: ['uid', 'price'] }, async (req) => {
    const member = await requireMember(req);
    const { db, settings } = req.ctx;
    const daysText = req.text('days').trim();
    const id = await bookHeadline(db, member, {
      adId: idOf(req.text('advertising_id')),
      days: /^\d{1,4}$/.test(daysText) ? Number(daysText) : 0,
      shownPrice: () => req.encrypted('price'),
      rebatePercent: (await currentTerms(db, settings)).headlineRebate,
      now: req.ctx.clock(),
    });
    return success('订单已提交', id);
  });
}
