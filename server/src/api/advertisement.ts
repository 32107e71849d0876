import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success, type ServerReply } from '../http/reply.js';
import { cookieOptions } from '../http/session.js';
import { SESSION_COOKIE, sessionMember } from '../domain/members/sessions.js';
import { adRecord, recordExposure, visibleAd, type AdRow } from '../domain/ads/feed.js';
import { adAfter, anchorAd, countAfter, type Anchor } from '../domain/ads/stepping.js';
import { siteText } from '../domain/text/siteTexts.js';
import { idField, wholeField } from './listPaging.js';

export const AD_GONE_MSG = '广告不存在或已下架';
export const FIRST_ONE_MSG = '已经是第一条了';
export const LAST_ONE_MSG = '已经是最后一条了';

/** The advertisement a detail opened on, for requests that step by position only. */
const STEP_COOKIE = 'step_from';

/** Who saw an advertisement, for counting exposures: the signed-in member, else the address. */
async function viewer(req: ApiRequest): Promise<string> {
  const memberId = await sessionMember(req.ctx.db, req.http.cookies[SESSION_COOKIE]);
  return memberId === undefined ? `ip:${req.ip}` : `m:${memberId}`;
}

async function shown(req: ApiRequest, row: AdRow): Promise<Record<string, unknown>> {
  if (await recordExposure(req.ctx.db, row.id, await viewer(req))) row.impressions += 1;
  return adRecord(row, 'detail', req.ctx.settings.publicUrl);
}

/**
 * Position `page` counted from the opened advertisement (0) down its list. Past either end the
 * refusal carries the advertisement at that end, so the screen keeps it.
 */
async function atPosition(req: ApiRequest, opened: AdRow, anchor: Anchor, page: number): Promise<ServerReply> {
  const { db, settings } = req.ctx;
  const after = await countAfter(db, anchor);
  const num = after + 1;
  const record = (row: AdRow) => adRecord(row, 'detail', settings.publicUrl);
  if (page < 0) return { status: 0, msg: FIRST_ONE_MSG, data: [record(opened)], num, nums: num };
  if (page === 0) return success('获取成功', [await shown(req, opened)], { num, nums: num });
  const row = page <= after ? await adAfter(db, anchor, page) : undefined;
  if (!row) {
    const last = after === 0 ? opened : ((await adAfter(db, anchor, after)) ?? opened);
    return { status: 0, msg: LAST_ONE_MSG, data: [record(last)], num, nums: num };
  }
  return success('获取成功', [await shown(req, row)], { num, nums: num });
}

/**
 * The opened advertisement: `id` in clear, or, where the screen sends "fen" or no id at all,
 * the one this client last opened. A number is only ever read from digits.
 */
async function opening(req: ApiRequest): Promise<{ opened: AdRow; anchor: Anchor }> {
  const text = req.text('id').trim();
  const fromCookie = text === '' || text === 'fen';
  const id = fromCookie ? idFromCookie(req.http.cookies[STEP_COOKIE]) : idField(req, 'id');
  if (id === undefined) throw new Refusal(fromCookie ? AD_GONE_MSG : BAD_PARAMS_MSG, []);
  const anchor = await anchorAd(req.ctx.db, id);
  // Stepping goes on from an advertisement deleted meanwhile; opening one does not.
  const opened = await visibleAd(req.ctx.db, id);
  if (!anchor || !opened) throw new Refusal(AD_GONE_MSG, []);
  if (!fromCookie) req.response.setCookie(STEP_COOKIE, String(id), cookieOptions(req));
  return { opened, anchor };
}

function idFromCookie(value: string | undefined): number | undefined {
  return value !== undefined && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;
}

async function stepFromOpened(req: ApiRequest): Promise<ServerReply> {
  const { opened, anchor } = await opening(req);
  return atPosition(req, opened, anchor, wholeField(req, 'page', -1_000_000, 1_000_000, 0));
}

export function registerAdvertisementRoutes(app: FastifyInstance): void {
  api(app, 'api/Advertisement/advertisementalls', stepFromOpened);
  // The red-envelope detail writes the second segment in lower case.
  api(app, 'api/advertisement/advertisementalls', stepFromOpened);
  api(app, 'api/Advertisement/fenye', stepFromOpened);
  api(app, 'api/Advertisement/fenyes', stepFromOpened);

  // The platform's block shown above system advertisements.
  api(app, 'api/Advertisement/adDetails', async (req) => {
    const content = await siteText(req.ctx.db, 'system_ad');
    if (content === undefined) throw new Refusal('暂无内容');
    return success('获取成功', content);
  });
}
