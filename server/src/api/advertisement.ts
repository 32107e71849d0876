import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success, type ServerReply } from '../http/reply.js';
import { SESSION_COOKIE, sessionMember } from '../domain/sessions.js';
import { adAfter, adRecord, countAfter, recordExposure, visibleAd, type AdRow } from '../domain/feed.js';
import { idField, wholeField } from './listPaging.js';

export const AD_GONE_MSG = '广告不存在或已下架';
export const FIRST_ONE_MSG = '已经是第一条了';
export const LAST_ONE_MSG = '已经是最后一条了';

/** Who saw an advertisement, for counting exposures: the signed-in member, else the address. */
function viewer(req: ApiRequest): string {
  const memberId = sessionMember(req.ctx.db, req.http.cookies[SESSION_COOKIE]);
  return memberId === undefined ? `ip:${req.ip}` : `m:${memberId}`;
}

function openedAd(req: ApiRequest): AdRow {
  const id = idField(req, 'id');
  if (id === undefined) throw new Refusal(BAD_PARAMS_MSG, []);
  const row = visibleAd(req.ctx.db, id);
  if (!row) throw new Refusal(AD_GONE_MSG, []);
  return row;
}

function shown(req: ApiRequest, row: AdRow): Record<string, unknown> {
  if (recordExposure(req.ctx.db, row.id, viewer(req))) row.impressions += 1;
  return adRecord(row, 'detail', req.ctx.settings.publicUrl);
}

/**
 * Position `page` counted from the opened advertisement (0) down its section's feed order.
 * Past either end the refusal carries the advertisement at that end, so the screen keeps it.
 */
function atPosition(req: ApiRequest, opened: AdRow, page: number): ServerReply {
  const { db } = req.ctx;
  const after = countAfter(db, opened);
  const num = after + 1;
  if (page < 0) return { status: 0, msg: FIRST_ONE_MSG, data: [adRecord(opened, 'detail', req.ctx.settings.publicUrl)], num };
  if (page === 0) return success('获取成功', [shown(req, opened)], { num });
  const row = page <= after ? adAfter(db, opened, page) : undefined;
  if (!row) {
    const last = after === 0 ? opened : (adAfter(db, opened, after) ?? opened);
    return { status: 0, msg: LAST_ONE_MSG, data: [adRecord(last, 'detail', req.ctx.settings.publicUrl)], num };
  }
  return success('获取成功', [shown(req, row)], { num });
}

/** Steps from the opened advertisement (`id`, in clear) to position `page`. */
function stepFromOpened(req: ApiRequest): ServerReply {
  const opened = openedAd(req);
  return atPosition(req, opened, wholeField(req, 'page', -1_000_000, 1_000_000, 0));
}

export function registerAdvertisementRoutes(app: FastifyInstance): void {
  api(app, 'api/Advertisement/advertisementalls', stepFromOpened);
  api(app, 'api/Advertisement/fenye', stepFromOpened);

  // The platform's block shown above system advertisements.
  api(app, 'api/Advertisement/adDetails', (req) => {
    const row = req.ctx.db
      .prepare("SELECT content FROM site_texts WHERE kind = 'system_ad' AND active = 1 ORDER BY id DESC LIMIT 1")
      .get() as { content: string } | undefined;
    if (!row) throw new Refusal('暂无内容');
    return success('获取成功', row.content);
  });
}
