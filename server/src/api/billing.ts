import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { success } from '../http/reply.js';
import { shanghaiTime } from '../domain/ads/feed.js';
import { substationWebmaster } from '../domain/earning/webmaster.js';
import { carouselAdverts } from '../domain/earning/webAdverts.js';
import { runningHeadlines } from '../domain/promotions/headlines.js';

export const CAROUSEL_SIZE = 6;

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
  api(app, 'api/billing/getGuDingList', async (req) => {
    const { db, settings } = req.ctx;
    const now = req.ctx.clock();
    const taken = await runningHeadlines(db, now, settings.headlineSlots);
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
  api(app, 'api/billing/getWebAdver', async (req) => {
    const { db, settings } = req.ctx;
    const uid = req.text('uid').trim();
    const memberId = /^[1-9]\d{0,15}$/.test(uid) ? Number(uid) : undefined;
    const webmaster = await substationWebmaster(db, memberId, settings.defaultWebmaster);
    const select = (owner: number | undefined) => carouselAdverts(db, owner, CAROUSEL_SIZE);
    let slides = webmaster === undefined ? [] : await select(webmaster);
    if (slides.length === 0) slides = await select(undefined);
    // A link kept as a path of this site is handed out as an absolute address.
    const base = settings.publicUrl.replace(/\/+$/, '');
    return success('获取成功', slides.map((slide) => (/^\/(?!\/)/.test(slide.url) ? { ...slide, url: base + slide.url } : slide)));
  });
}
