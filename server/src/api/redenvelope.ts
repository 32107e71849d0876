import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { adRecord, avatarUrl, feedVersion, formatCursor, pageOfAds, parseCursor, planPage } from '../domain/ads/feed.js';
import { claimEnvelope, claimOf, claimsOf, envelopeTotals, fundedRedAd, lobbyFilter, NO_ENVELOPE_MSG, redAdSender, startReading } from '../domain/envelopes/claims.js';
import { yuan } from '../domain/money/money.js';
import { emptyPageMsg, idField, MAX_PAGE_SIZE, wholeField } from './listPaging.js';

/**
 * Holds the cursor of the lobby page last served, which planPage gets back on the next request.
 */
const LOBBY_COOKIE = 'pg_lobby';

/** The encrypted advertisement id of the claim requests. */
function adIdOf(req: ApiRequest): number | undefined {
  // Anything but a plain positive number gives undefined, which the routes answer with
  // NO_ENVELOPE_MSG, the same as for an advertisement without envelopes.
  const text = req.encrypted('advertising_id').trim();
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

async function lobbyPage(req: ApiRequest): Promise<Record<string, unknown>[]> {
  const { db, settings } = req.ctx;
  const tab = wholeField(req, 'is_null', 0, 1, 0);
  const page = wholeField(req, 'page', 1, 1_000_000, 1);
  const size = wholeField(req, 'showpage', 1, MAX_PAGE_SIZE, 8);
  // Tab 0 looks the same to everyone and needs no session. Tab 1 depends on the member's own
  // claims, so it demands one, and the member's presence is what selects the filter.
  const member = tab === 1 ? await requireMember(req) : undefined;
  const filter = lobbyFilter(member?.id);
  // Not cached: a claim changes what a member's "未领取" shows without changing the feed.
  const plan = planPage(filter, { page, first: 1, size, cursor: parseCursor(req.http.cookies[LOBBY_COOKIE]) }, await feedVersion(db));
  const { rows, cursor } = await pageOfAds(db, filter, plan);
  // Set on each lobby reply, including one for an empty page.
  req.response.setCookie(LOBBY_COOKIE, formatCursor(cursor), { httpOnly: true, sameSite: 'lax', path: '/' });
  // Fetched for the whole page in one call instead of once per row.
  const totals = await envelopeTotals(db, rows.map((row) => row.id));
  return rows.map((row) => {
    const envelopes = totals.get(row.id) ?? { count: 0, open: 0, total: 0 };
    // The price and nums cover claimed envelopes too. Two envelopes of 100 and 150 fen, both
    // claimed, give price 2.50, nums 2 and is_null 1, while one still open gives is_null 0.
    return {
      ...adRecord(row, 'feed', settings.publicUrl),
      price: yuan(envelopes.total),
      nums: envelopes.count,
      is_null: envelopes.open === 0 ? 1 : 0,
    };
  });
}

export function registerRedEnvelopeRoutes(app: FastifyInstance): void {
  api(app, 'api/redenvelope/redAdlist', { encrypted: ['uid'] }, async (req) => {
    const rows = await lobbyPage(req);
    if (rows.length === 0) return refusal(emptyPageMsg(wholeField(req, 'page', 1, 1_000_000, 1), 1), []);
    return success('获取成功', rows);
  });

  // Opening the detail: starts the member's reading and tells whether he has claimed.
  api(app, 'api/redenvelope/linqu', { encrypted: ['uid', 'advertising_id'] }, async (req) => {
    const member = await requireMember(req);
    const adId = adIdOf(req);
    const ad = adId === undefined ? undefined : await fundedRedAd(req.ctx.db, adId);
    if (!ad) return refusal(NO_ENVELOPE_MSG, { id: 0, nums: 0 });
    const claim = await claimOf(req.ctx.db, member.id, ad.id);
    if (claim) return success('已领取', { id: claim.id, nums: ad.count });
    await startReading(req.ctx.db, member.id, ad.id, req.ctx.clock());
    return refusal('未领取', { id: 0, nums: ad.count });
  });

  api(app, 'api/redenvelope/receive', { encrypted: ['uid', 'advertising_id'] }, async (req) => {
    const member = await requireMember(req);
    const adId = adIdOf(req);
    if (adId === undefined) return refusal(NO_ENVELOPE_MSG);
    const claimed = await claimEnvelope(req.ctx.db, member.id, adId, req.ctx.clock());
    return success('领取成功', { money: yuan(claimed.amount) });
  });

  // The claims of an advertisement, newest first, and its sender.
  api(app, 'api/redenvelope/getList', async (req) => {
    const { db, settings } = req.ctx;
    const adId = idField(req, 'advertising_id');
    const sender =
      adId === undefined
        ? undefined
        : await redAdSender(db, adId);
    if (adId === undefined || !sender) return { ...refusal(NO_ENVELOPE_MSG, []), res: { avatar: '', name: '' } };
    const claims = (await claimsOf(db, adId)).map((row) => ({ avatar: avatarUrl(settings.publicUrl, row.avatar), name: row.name, money: yuan(row.amount) }));
    return success('获取成功', claims, { res: { avatar: avatarUrl(settings.publicUrl, sender.avatar), name: sender.name }, num: claims.length });
  });
}
