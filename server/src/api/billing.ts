import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { success } from '../http/reply.js';
import { nowSeconds } from '../db/index.js';
import { shanghaiTime } from '../domain/feed.js';
import { substationWebmaster } from '../domain/webmaster.js';

export const CAROUSEL_SIZE = 6;

interface HeadlineRow {
  id: number;
  member_id: number;
  content: string;
  thumbnails: string;
  images: string;
  created_at: number;
}

function firstPath(json: string): string {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) && typeof value[0] === 'string' ? value[0] : '';
  } catch {
    return '';
  }
}

export function registerBillingRoutes(app: FastifyInstance): void {
  // The fixed-headline grid: running paid bookings in booking order, then free cells (id 0).
  api(app, 'api/billing/getGuDingList', (req) => {
    const { db, settings } = req.ctx;
    const now = nowSeconds();
    const taken = db
      .prepare(
        `SELECT a.id, a.member_id, a.content, a.thumbnails, a.images, a.created_at
         FROM headlines h JOIN advertisements a ON a.id = h.advertisement_id
         WHERE h.paid = 1 AND h.starts_at <= ? AND h.expires_at > ? AND a.visible = 1
         ORDER BY h.starts_at, h.id LIMIT ?`,
      )
      .all(now, now, settings.headlineSlots) as HeadlineRow[];
    const slots: Record<string, unknown>[] = taken.map((row) => ({
      id: row.id,
      image: firstPath(row.thumbnails) || firstPath(row.images),
      content: row.content,
      users_id: row.member_id,
      createtime: shanghaiTime(row.created_at),
    }));
    while (slots.length < settings.headlineSlots) slots.push({ id: 0, image: '', content: '', users_id: 0, createtime: '' });
    return success('获取成功', slots);
  });

  // Carousel: the adverts of the caller's sub-station webmaster (uid in clear: it only picks
  // whose adverts are shown), else the newest of all webmasters.
  api(app, 'api/billing/getWebAdver', (req) => {
    const { db, settings } = req.ctx;
    const uid = req.text('uid').trim();
    const memberId = /^[1-9]\d{0,15}$/.test(uid) ? Number(uid) : undefined;
    const webmaster = substationWebmaster(db, memberId, settings.defaultWebmaster);
    const select = (where: string, ...params: unknown[]) =>
      db
        .prepare(`SELECT id, image AS images, url FROM web_adverts WHERE active = 1 ${where} ORDER BY id DESC LIMIT ?`)
        .all(...params, CAROUSEL_SIZE) as { id: number; images: string; url: string }[];
    let slides = webmaster === undefined ? [] : select('AND member_id = ?', webmaster);
    if (slides.length === 0) slides = select('');
    return success('获取成功', slides);
  });
}
