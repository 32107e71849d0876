import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import { gradientPng, type Rgb } from './demoPictures.js';
import { indexAdText } from '../domain/ads/feed.js';
import { AD_LIFETIME_SECONDS } from '../domain/ads/lifetime.js';
import { placeAd } from '../domain/ads/ranking.js';
import { saveSiteText } from '../domain/text/siteTexts.js';
import { SITE_TEXTS } from './seedTexts.js';
import { saveUpload } from '../storage/uploads.js';

/** Demo data of the home screen beyond members and advertisements. */

// Slide links lead to the server's own pages (site paths, made absolute when served): the demo
// has no outside site to point at.
const SLIDES: readonly { colours: [Rgb, Rgb]; url: (webmasterId: number, adIds: number[]) => string }[] = [
  { colours: [[230, 60, 60], [255, 170, 90]], url: (_w, adIds) => (adIds[0] === undefined ? '' : `/index.php/index/index/user?ids=${adIds[0]}`) },
  { colours: [[40, 110, 230], [120, 210, 255]], url: (webmasterId) => `/index.php/index/index/login/pid/${webmasterId}` },
  { colours: [[40, 170, 110], [190, 240, 160]], url: () => '' },
];

const PAYOUTS: readonly [string, number][] = [
  ['张伟', 12000], ['李娜', 5000], ['王芳', 30000], ['刘洋', 8800], ['陈静', 15000], ['杨帆', 2000],
  ['黄磊', 66600], ['赵敏', 10000], ['吴昊', 4500], ['周婷', 20000], ['徐峰', 9900], ['孙悦', 3000],
];

export const DEMO_ANNOUNCEMENT =
  '<p>欢迎来到Lunvaro广告平台！发布广告即可获得精准曝光，邀请好友注册还能领取推荐奖励，提现秒到账。</p>';
export const DEMO_NOTICE =
  '<p>为保障账户安全，平台已启用手机号绑定。</p><p>请勿相信任何要求转账的陌生人，官方客服不会索要密码和验证码。</p>';
const DEMO_SYSTEM_BLOCK = '<p><strong>平台公告</strong>：以下为Lunvaro官方发布的系统广告。</p>';

/** Follower posts: author index, category, text, the avatar's colour and the WeChat id on the QR code. */
const FOLLOWER_POSTS: readonly { author: number; category: number; text: string; colour: Rgb; wechat: string; hoursAgo: number }[] = [
  { author: 1, category: 8, text: '<p>微商宝妈一起互粉，每天分享带货心得，真诚交朋友。</p>', colour: [236, 96, 64], wechat: 'linxy2020', hoursAgo: 1 },
  { author: 3, category: 8, text: '<p>做微商三年，免费分享引流方法，加我备注互粉。</p>', colour: [64, 176, 120], wechat: 'wjh13800', hoursAgo: 4 },
  { author: 4, category: 9, text: '<p>宝妈交流群，育儿经验、副业兼职信息每天更新。</p>', colour: [150, 90, 220], wechat: 'liusiyu_521', hoursAgo: 6 },
  { author: 2, category: 10, text: '<p>创业路上找同行，实体店和线上项目都可以交流。</p>', colour: [246, 176, 52], wechat: 'chenjy_vip', hoursAgo: 9 },
  { author: 5, category: 11, text: '<p>同城交友，周末一起喝茶爬山，本地生活信息互通。</p>', colour: [30, 160, 190], wechat: 'zhaozh_666', hoursAgo: 12 },
];

const CATEGORY_COLOURS: Record<number, [Rgb, Rgb]> = {
  8: [[236, 96, 64], [255, 200, 150]],
  9: [[240, 110, 160], [255, 210, 230]],
  10: [[52, 120, 246], [120, 200, 255]],
  11: [[64, 176, 120], [180, 240, 200]],
};

export interface BrowsingPictures {
  slides: string[];
  /** Icon of each follower category, by section id. */
  icons: Map<number, string>;
  /** Avatar, QR code and their thumbnails of each follower post. */
  followers: { images: string[]; thumbnails: string[] }[];
}

export async function browsingPictures(uploadDir: string): Promise<BrowsingPictures> {
  const slides: string[] = [];
  for (const slide of SLIDES) slides.push(await saveUpload(uploadDir, 'png', gradientPng(525, 265, ...slide.colours)));
  const icons = new Map<number, string>();
  for (const [id, colours] of Object.entries(CATEGORY_COLOURS)) icons.set(Number(id), await saveUpload(uploadDir, 'png', gradientPng(96, 96, ...colours)));
  const followers: BrowsingPictures['followers'] = [];
  for (const post of FOLLOWER_POSTS) {
    const avatar = await saveUpload(uploadDir, 'png', gradientPng(200, 200, post.colour, [255, 255, 255]));
    const qr = await saveUpload(uploadDir, 'png', await QRCode.toBuffer(`https://u.wechat.com/${post.wechat}`, { type: 'png', width: 360, margin: 2 }));
    followers.push({ images: [avatar, qr], thumbnails: [avatar, qr] });
  }
  return { slides, icons, followers };
}

/**
 * Carousel adverts of the first webmaster, payout rows, the announcement and notice, the block of
 * system advertisements and headline bookings for some of `adIds`, leaving free cells.
 * Runs inside the seed's transaction.
 */
export async function insertBrowsingDemo(db: Db, webmasterId: number, adIds: number[], pictures: BrowsingPictures, now: number): Promise<void> {
  for (const [index, slide] of SLIDES.entries()) {
    await db
      .insertInto('web_adverts')
      .values({ member_id: webmasterId, image: pictures.slides[index] ?? '', url: slide.url(webmasterId, adIds), visits: 10 * (index + 1), created_at: now - index * 3600 })
      .execute();
  }
  for (const [index, [name, fen]] of PAYOUTS.entries()) {
    await db.insertInto('payouts').values({ name, amount: fen, source: 'demo', created_at: now - (index + 1) * 1800 }).execute();
  }
  for (const text of [
    { kind: 'announcement' as const, content: DEMO_ANNOUNCEMENT },
    { kind: 'notice' as const, content: DEMO_NOTICE },
    { kind: 'system_ad' as const, content: DEMO_SYSTEM_BLOCK },
    ...SITE_TEXTS,
  ]) {
    await saveSiteText(db, text, '', now);
  }
  for (const [index, adId] of adIds.slice(0, 5).entries()) {
    const days = [7, 15, 30, 7, 3][index] ?? 7;
    const start = now - (index + 1) * 86400;
    const ad = await db.selectFrom('advertisements').select('member_id').where('id', '=', adId).executeTakeFirst();
    if (!ad) continue;
    await db
      .insertInto('headlines')
      .values({ advertisement_id: adId, member_id: ad.member_id, days, price: days * 1000, paid: 1, starts_at: start, expires_at: start + (days + 1) * 86400, created_at: start })
      .execute();
  }
  for (const row of await db.selectFrom('advertisements').select('id').execute()) await indexAdText(db, row.id);
}

/** Icons of the follower categories and a few follower posts with avatar and QR code. */
export async function insertFollowerDemo(db: Db, memberIds: number[], pictures: BrowsingPictures, now: number): Promise<void> {
  for (const [id, icon] of pictures.icons) await db.updateTable('sections').set({ icon }).where('id', '=', id).execute();
  for (const [index, post] of FOLLOWER_POSTS.entries()) {
    const authorId = memberIds[post.author];
    const files = pictures.followers[index];
    if (authorId === undefined || !files) continue;
    const author = await db.selectFrom('members').select(['name', 'phone']).where('id', '=', authorId).executeTakeFirstOrThrow();
    const at = now - post.hoursAgo * 3600;
    const row = await db
      .insertInto('advertisements')
      .values({
        member_id: authorId,
        section_id: post.category,
        title: post.text.replace(/<[^>]+>/g, '').slice(0, 40),
        content: post.text,
        images: JSON.stringify(files.images),
        thumbnails: JSON.stringify(files.thumbnails),
        wechat: post.wechat,
        phone: author.phone,
        created_at: at,
        refreshed_at: at,
        visible: 1,
        ad_type: 2,
        nickname: author.name,
        impressions: 20 + index * 17,
        published_at: at,
        ends_at: at + AD_LIFETIME_SECONDS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await placeAd(db, row.id, now);
    await indexAdText(db, row.id);
  }
}
