import type { Db } from './index.js';
import { gradientPng, type Rgb } from './demoPictures.js';
import { indexAdText } from '../domain/feed.js';
import { saveUpload } from '../http/uploads.js';

/** Demo data of the home screen beyond members and advertisements. */

const SLIDES: readonly { colours: [Rgb, Rgb]; url: string }[] = [
  { colours: [[230, 60, 60], [255, 170, 90]], url: 'https://example.com/lunvaro/zhaoshang' },
  { colours: [[40, 110, 230], [120, 210, 255]], url: 'https://example.com/lunvaro/fenzhan' },
  { colours: [[40, 170, 110], [190, 240, 160]], url: '' },
];

/**
 * Name and amount in fen, newest first; 66600 is 666 yuan.
 */
const PAYOUTS: readonly [string, number][] = [
  ['张伟', 12000], ['李娜', 5000], ['王芳', 30000], ['刘洋', 8800], ['陈静', 15000], ['杨帆', 2000],
  ['黄磊', 66600], ['赵敏', 10000], ['吴昊', 4500], ['周婷', 20000], ['徐峰', 9900], ['孙悦', 3000],
];

export const DEMO_ANNOUNCEMENT =
  '<p>欢迎来到Lunvaro广告平台！发布广告即可获得精准曝光，邀请好友注册还能领取推荐奖励，提现秒到账。</p>';
export const DEMO_NOTICE =
  '<p>为保障账户安全，平台已启用手机号绑定。</p><p>请勿相信任何要求转账的陌生人，官方客服不会索要密码和验证码。</p>';
const DEMO_SYSTEM_BLOCK = '<p><strong>平台公告</strong>：以下为Lunvaro官方发布的系统广告。</p>';

export interface BrowsingPictures {
  slides: string[];
}

export async function browsingPictures(dataDir: string): Promise<BrowsingPictures> {
  const slides: string[] = [];
  for (const slide of SLIDES) slides.push(await saveUpload(dataDir, 'png', gradientPng(525, 265, ...slide.colours)));
  return { slides };
}

/**
 * Carousel adverts of the first webmaster, payout rows, the announcement and notice, the block of
 * system advertisements and headline bookings for some of `adIds`, leaving free cells.
 * Runs inside the seed's transaction.
 */
export function insertBrowsingDemo(db: Db, webmasterId: number, adIds: number[], pictures: BrowsingPictures, now: number): void {
  const advert = db.prepare('INSERT INTO web_adverts (member_id, image, url, visits, created_at) VALUES (?, ?, ?, ?, ?)');
  SLIDES.forEach((slide, index) => advert.run(webmasterId, pictures.slides[index] ?? '', slide.url, 10 * (index + 1), now - index * 3600));

  const payout = db.prepare("INSERT INTO payouts (name, amount, source, created_at) VALUES (?, ?, 'demo', ?)");
  PAYOUTS.forEach(([name, fen], index) => payout.run(name, fen, now - (index + 1) * 1800));

  const text = db.prepare('INSERT INTO site_texts (kind, content, created_at) VALUES (?, ?, ?)');
  text.run('announcement', DEMO_ANNOUNCEMENT, now);
  text.run('notice', DEMO_NOTICE, now);
  text.run('system_ad', DEMO_SYSTEM_BLOCK, now);

  const headline = db.prepare(
    `INSERT INTO headlines (advertisement_id, member_id, days, price, paid, starts_at, expires_at, created_at)
     SELECT id, member_id, ?, ?, 1, ?, ?, ? FROM advertisements WHERE id = ?`,
  );
  adIds.slice(0, 5).forEach((adId, index) => {
    const days = [7, 15, 30, 7, 3][index] ?? 7;
    const start = now - (index + 1) * 86400;
    headline.run(days, days * 1000, start, start + (days + 1) * 86400, start, adId);
  });

  for (const id of db.prepare('SELECT id FROM advertisements').pluck().all() as number[]) indexAdText(db, id);
}
