import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { shanghaiTime } from '../domain/ads/feed.js';
import { parsePoints, parseYuan, yuan } from '../domain/money/money.js';
import { openOrder, ORDER_PAID_MSG } from '../domain/money/orders.js';
import { currentTerms } from '../domain/money/priceTerms.js';
import { siteText } from '../domain/text/siteTexts.js';
import { findPackage, PACKAGE_MISSING_MSG, packagesOf, POINTS_KIND, RECHARGE_KIND, type PackageKind } from '../domain/money/walletPackages.js';
import { incomeRecords, RECORDS_PAGE_SIZE, tradeRecords } from '../domain/money/walletRecords.js';
import {
  ACCOUNT_CHANGED_MSG,
  ACCOUNT_SAVED_MSG,
  maskAccount,
  maskHolder,
  payoutAccount,
  REQUESTED_MSG,
  requestWithdrawal,
  savePayoutAccount,
  WITHDRAWAL_STATUS,
  withdrawalsOf,
} from '../domain/money/withdrawals.js';
import { wholeField } from './listPaging.js';
import { orderTerms, WECHAT_OFF_MSG } from './pay.js';
import { settledByQuery, signedOrder } from '../domain/money/wechatPayments.js';

export const NO_ACCOUNT_BOUND_MSG = '未绑定账户信息';
export const NO_RECORDS_MSG = '暂无数据';

const MAX_PAGE = 100_000;
const pageField = (req: ApiRequest) => wholeField(req, 'page', 0, MAX_PAGE, 0);

/** A list reply: status 0 for an empty page, as the paged screens read the end of a list. */
const listReply = <T>(rows: T[]) => (rows.length === 0 ? { status: 0, msg: NO_RECORDS_MSG, data: [] } : success('获取成功', rows));

/**
 * The outer call fixes the kind when the route is registered; the inner function runs per request,
 * so the packages are read anew each time. Unlike listReply, an empty list still answers as a
 * success. Here status 1 marks a recommended package, not an outcome.
 */
const packageRow = (kind: PackageKind) => async (req: ApiRequest) =>
  success(
    '获取成功',
    (await packagesOf(req.ctx.db, kind)).map((row) => ({ price: yuan(row.price), integral: row.points, status: row.recommended ? 1 : 0 })),
  );

/** The member's wallet: payout account, withdrawals, recharge and points packages, records. */
export function registerWalletRoutes(app: FastifyInstance): void {

  // Top-level fields, as the withdrawal screen reads them.
  api(app, 'api/Reflect/getValue', async (req) => {
    const { settings } = req.ctx;
    const terms = await currentTerms(req.ctx.db, settings);
    return { ...success('获取成功'), money: yuan(terms.withdrawMin), handlingfee: terms.withdrawFeePercent, wechat: settings.serviceWechat };
  });

  api(app, 'api/users/withdrawalrules', async (req) => {
    const rules = await siteText(req.ctx.db, 'withdrawal_rules');
    if (rules === undefined || rules.trim() === '') return { status: 0, msg: NO_RECORDS_MSG, data: '' };
    return success('获取成功', rules);
  });

  // The bound account, masked: the screens show it and never need it whole.
  api(app, 'api/users/geAccount', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const account = await payoutAccount(req.ctx.db, member.id);
    if (!account) return { status: 0, msg: NO_ACCOUNT_BOUND_MSG, data: '' };
    return success('获取成功', { name: maskHolder(account.name), alipay_account: maskAccount(account.alipayAccount) });
  });

  api(app, 'api/users/updateAccount', { encrypted: ['uid', 'name', 'alipay_account'] }, async (req) => {
    const member = await requireMember(req);
    const outcome = await savePayoutAccount(
      req.ctx.db,
      { memberId: member.id, name: req.encrypted('name'), alipayAccount: req.encrypted('alipay_account'), changeAllowed: req.ctx.settings.accountChangeAllowed },
      req.ctx.clock(),
    );
    return success(outcome === 'bound' ? ACCOUNT_SAVED_MSG : ACCOUNT_CHANGED_MSG);
  });

  api(app, 'api/users/updateAccounts', { encrypted: ['uid', 'alipay_account'] }, async (req) => {
    const member = await requireMember(req);
    await savePayoutAccount(
      req.ctx.db,
      { memberId: member.id, alipayAccount: req.encrypted('alipay_account'), changeAllowed: req.ctx.settings.accountChangeAllowed },
      req.ctx.clock(),
    );
    return success(ACCOUNT_CHANGED_MSG);
  });

  // The payout goes to the bound account copied onto the withdrawal; `name` and `alipaynumber`
  // are what the screen showed (masked) and are not used.
  api(app, 'api/Reflect/tixian', { encrypted: ['uid', 'allmoney', 'fwamount', 'payprice'] }, async (req) => {
    const member = await requireMember(req);
    const terms = await currentTerms(req.ctx.db, req.ctx.settings);
    await requestWithdrawal(
      req.ctx.db,
      { memberId: member.id, amount: req.encrypted('allmoney'), shownFee: req.encrypted('fwamount'), shownNet: req.encrypted('payprice') },
      { minimumFen: terms.withdrawMin, feePercent: terms.withdrawFeePercent },
      req.ctx.clock(),
    );
    return success(REQUESTED_MSG);
  });

  api(app, 'api/Allmoney/tixianlog', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const rows = await withdrawalsOf(req.ctx.db, member.id, pageField(req), RECORDS_PAGE_SIZE);
    return listReply(
      rows.map((row) => ({
        createtime: shanghaiTime(row.created_at),
        withdrawal_amount: yuan(row.requested),
        really_amount: yuan(row.net),
        fw_amount: yuan(row.fee),
        status: WITHDRAWAL_STATUS[row.state].status,
        statuss: WITHDRAWAL_STATUS[row.state].text,
        message: row.message,
      })),
    );
  });

  api(app, 'api/users/getRechargeList', packageRow('recharge'));
  api(app, 'api/users/getBuypointsList', packageRow('points'));

  // A recharge (types 2) or points purchase (types 1) of one of the server's packages, named by
  // the price and points the screen showed; paid with WeChat Pay only.
  api(app, 'api/Pay/AppZhifu', { encrypted: ['uid', 'payprice', 'fraction'] }, async (req) => {
    if (!req.ctx.providers.wechatPay) throw new Refusal(WECHAT_OFF_MSG);
    const member = await requireMember(req);
    const kindText = req.text('types').trim();
    const kind = kindText === String(RECHARGE_KIND) ? RECHARGE_KIND : kindText === String(POINTS_KIND) ? POINTS_KIND : undefined;
    if (kind === undefined) throw new Refusal(BAD_PARAMS_MSG);
    const price = parseYuan(req.encrypted('payprice'));
    const points = parsePoints(req.encrypted('fraction'));
    if (price === undefined || points === undefined || price <= 0) throw new Refusal(PACKAGE_MISSING_MSG);
    const packageId = await findPackage(req.ctx.db, kind === RECHARGE_KIND ? 'recharge' : 'points', price, points);
    if (packageId === undefined) throw new Refusal(PACKAGE_MISSING_MSG);
    const order = await openOrder(
      req.ctx.db,
      { memberId: member.id, kind, targetId: packageId, description: req.text('content').trim().slice(0, 200) },
      orderTerms(req.ctx.settings),
      req.ctx.clock(),
    );
    if (await settledByQuery(req.ctx, order, orderTerms(req.ctx.settings))) throw new Refusal(ORDER_PAID_MSG);
    return success('下单成功', await signedOrder(req.ctx, order));
  });

  api(app, 'api/Allmoney/allmoneyselects', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return listReply(await tradeRecords(req.ctx.db, member.id, pageField(req)));
  });

  api(app, 'api/users/srmx', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return listReply(await incomeRecords(req.ctx.db, member.id, req.ctx.settings.publicUrl, pageField(req)));
  });
}
