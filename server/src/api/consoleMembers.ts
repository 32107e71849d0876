import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { requireRight } from '../domain/console/operators.js';
import { adsOfMember, memberDetail, referralsOf, requireExistingMember } from '../domain/members/memberDetail.js';
import { tradeRecords } from '../domain/money/walletRecords.js';
import { requireOperator } from './console.js';
import { wholeField } from './listPaging.js';

/* One member opened in the console: his standing and money, his ledger, his referrals, his advertisements. */

export const MEMBER_ID_MSG = '会员ID应为正整数';
const MAX_PAGE = 100_000;

/**
 * The pattern allows sixteen digits, some of which exceed the largest safe integer:
 * 9999999999999999 matches but fails the second test. Surrounding spaces are tolerated, a leading
 * zero is not.
 */
function memberIdField(req: ApiRequest): number {
  const text = req.text('id').trim();
  if (!/^[1-9]\d{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Refusal(MEMBER_ID_MSG);
  return Number(text);
}

/**
 * Session, then right, then id: a caller without access gets the same refusal whatever id he
 * sends.
 */
async function viewer(req: ApiRequest): Promise<number> {
  requireRight(await requireOperator(req), 'members.view');
  return memberIdField(req);
}

export function registerConsoleMembers(app: FastifyInstance): void {
  api(app, 'admin/api/member/detail', async (req) => success('获取成功', await memberDetail(req.ctx.db, await viewer(req))));

  // Pages from 0, as the member's own trade records count them.
  api(app, 'admin/api/member/ledger', async (req) => {
    const id = await viewer(req);
    const page = wholeField(req, 'page', 0, MAX_PAGE, 0);
    // Without this an unknown id would be looked up like a member with no records, instead of
    // being refused.
    await requireExistingMember(req.ctx.db, id);
    return success('获取成功', await tradeRecords(req.ctx.db, id, page));
  });

  api(app, 'admin/api/member/referrals', async (req) => {
    const id = await viewer(req);
    const page = wholeField(req, 'page', 1, MAX_PAGE, 1);
    await requireExistingMember(req.ctx.db, id);
    return success('获取成功', await referralsOf(req.ctx.db, id, page));
  });

  api(app, 'admin/api/member/ads', async (req) => {
    const id = await viewer(req);
    const page = wholeField(req, 'page', 1, MAX_PAGE, 1);
    await requireExistingMember(req.ctx.db, id);
    return success('获取成功', await adsOfMember(req.ctx.db, id, page));
  });
}
