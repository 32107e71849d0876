import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { indexAdText } from '../domain/ads/feed.js';
import { AD_LIFETIME_SECONDS } from '../domain/ads/lifetime.js';
import { RED_ENVELOPE_SECTION } from '../domain/money/prices.js';
import { placeAd } from '../domain/ads/ranking.js';
import { splitEnvelopes, storeEnvelopes } from '../domain/envelopes/redEnvelopes.js';

/** Demo data of publishing: red-envelope advertisements paid with WeChat Pay, their envelopes split. */

const RED_ADS: readonly { title: string; text: string; envelopeYuan: number; count: number; hoursAgo: number }[] = [
  { title: '新店开业发红包，进店再送小礼品', text: '<p>新店开业发红包，进店再送小礼品，关注我们的微信了解更多优惠活动。</p>', envelopeYuan: 20, count: 40, hoursAgo: 3 },
  { title: '果园直供脐橙，红包感谢大家支持', text: '<p>果园直供脐橙，红包感谢大家支持，一件代发欢迎微商朋友合作。</p>', envelopeYuan: 10, count: 20, hoursAgo: 8 },
];

/** The columns every demo advertisement shares: its author's contacts, its pictures, live since `at`. */
export function demoAdColumns(
  authorId: number,
  author: { wechat: string; phone: string },
  pictures: { images: string[]; thumbnails: string[] },
  at: number,
) {
  return {
    member_id: authorId,
    images: JSON.stringify(pictures.images),
    thumbnails: JSON.stringify(pictures.thumbnails),
    wechat: author.wechat,
    phone: author.phone,
    created_at: at,
    refreshed_at: at,
    visible: 1,
    published_at: at,
  };
}

/**
 * Runs inside the seed's transaction. `authorId` publishes; `pictures` are stored demo picture
 * paths (full size and thumbnails) the advertisements reuse.
 */
export async function insertPublishingDemo(
  db: Db,
  authorId: number,
  pictures: { images: string[]; thumbnails: string[] },
  now: number,
): Promise<void> {
  const author = await db.selectFrom('members').select(['name', 'wechat', 'phone']).where('id', '=', authorId).executeTakeFirst();
  if (!author) return;
  const fee = 1000;
  for (const ad of RED_ADS) {
    const at = now - ad.hoursAgo * 3600;
    const { id: adId } = await db
      .insertInto('advertisements')
      .values({
        ...demoAdColumns(authorId, author, pictures, at),
        section_id: RED_ENVELOPE_SECTION,
        title: ad.title,
        content: ad.text,
        ad_type: 1,
        nickname: author.name,
        ends_at: at + AD_LIFETIME_SECONDS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const envelope = ad.envelopeYuan * 100;
    await db
      .insertInto('publications')
      .values({
        advertisement_id: adId,
        member_id: authorId,
        fee,
        envelope_total: envelope,
        envelope_count: ad.count,
        state: 'paid',
        thumbnails_at: at,
        created_at: at,
        expires_at: at + 86400,
        paid_at: at,
      })
      .execute();
    const { id: orderId } = await db
      .insertInto('orders')
      .values({
        order_no: `LVDEMO${crypto.randomBytes(6).toString('hex')}`,
        member_id: authorId,
        kind: 12,
        target: `ad:${adId}`,
        asset: 'money',
        amount: fee + envelope,
        fee,
        envelope,
        description: `发布红包广告支付红包金额${ad.envelopeYuan}元`,
        state: 'paid',
        method: 1,
        transaction_id: `42demo${crypto.randomBytes(6).toString('hex')}`,
        created_at: at,
        expires_at: at + 86400,
        paid_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await storeEnvelopes(db, adId, orderId, splitEnvelopes(envelope, ad.count));
    await indexAdText(db, adId);
    await placeAd(db, adId, now);
  }
}
