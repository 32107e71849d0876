import crypto from 'node:crypto';
import type { Db } from './index.js';
import { indexAdText } from '../domain/feed.js';
import { RED_ENVELOPE_SECTION } from '../domain/prices.js';
import { splitEnvelopes, storeEnvelopes } from '../domain/redEnvelopes.js';

/** Demo data of publishing: red-envelope advertisements paid with WeChat Pay, their envelopes split. */

const RED_ADS: readonly { title: string; text: string; envelopeYuan: number; count: number; hoursAgo: number }[] = [
  { title: '新店开业发红包，进店再送小礼品', text: '<p>新店开业发红包，进店再送小礼品，关注我们的微信了解更多优惠活动。</p>', envelopeYuan: 20, count: 40, hoursAgo: 3 },
  { title: '果园直供脐橙，红包感谢大家支持', text: '<p>果园直供脐橙，红包感谢大家支持，一件代发欢迎微商朋友合作。</p>', envelopeYuan: 10, count: 20, hoursAgo: 8 },
];

/**
 * Runs inside the seed's transaction. `authorId` publishes; `pictures` are stored demo picture
 * paths (full size and thumbnails) the advertisements reuse.
 */
export function insertPublishingDemo(db: Db, authorId: number, pictures: { images: string[]; thumbnails: string[] }, now: number): void {
  const author = db.prepare('SELECT name, wechat, phone FROM members WHERE id = ?').get(authorId) as
    | { name: string; wechat: string; phone: string }
    | undefined;
  if (!author) return;
  const fee = 1000;
  for (const ad of RED_ADS) {
    const at = now - ad.hoursAgo * 3600;
    const adId = Number(
      db
        .prepare(
          `INSERT INTO advertisements (member_id, section_id, title, content, images, thumbnails, wechat, phone,
             created_at, refreshed_at, visible, ad_type, nickname)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
        )
        .run(authorId, RED_ENVELOPE_SECTION, ad.title, ad.text, JSON.stringify(pictures.images), JSON.stringify(pictures.thumbnails), author.wechat, author.phone, at, at, author.name)
        .lastInsertRowid,
    );
    const envelope = ad.envelopeYuan * 100;
    db.prepare(
      `INSERT INTO publications (advertisement_id, member_id, fee, envelope_total, envelope_count, state, thumbnails_at, created_at, expires_at, paid_at)
       VALUES (?, ?, ?, ?, ?, 'paid', ?, ?, ?, ?)`,
    ).run(adId, authorId, fee, envelope, ad.count, at, at, at + 86400, at);
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (order_no, member_id, kind, target, asset, amount, fee, envelope, description, state, method,
             transaction_id, created_at, expires_at, paid_at)
           VALUES (?, ?, 12, ?, 'money', ?, ?, ?, ?, 'paid', 1, ?, ?, ?, ?)`,
        )
        .run(
          `LVDEMO${crypto.randomBytes(6).toString('hex')}`,
          authorId,
          `ad:${adId}`,
          fee + envelope,
          fee,
          envelope,
          `发布红包广告支付红包金额${ad.envelopeYuan}元`,
          `42demo${crypto.randomBytes(6).toString('hex')}`,
          at,
          at + 86400,
          at,
        ).lastInsertRowid,
    );
    storeEnvelopes(db, adId, orderId, splitEnvelopes(envelope, ad.count));
    indexAdText(db, adId);
  }
}
