import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import {
  priceList,
  removePackage,
  SAVED_MSG,
  saveEarningTerms,
  saveHeadlineOptions,
  savePackage,
  savePinDays,
  savePublicationPrices,
  saveTerms,
} from '../domain/money/priceList.js';
import { termDefaults, TERM_NAMES } from '../domain/money/priceTerms.js';
import { requireRight } from '../domain/console/operators.js';
import { earningField, headlineOptionsField, packageField, pinDaysField, publicationField, termsField } from './priceFields.js';
import { requireOperator } from './console.js';

/** The console's price list: read by both roles, changed by finance (domain/console/operators.ts). */

const fields = (req: ApiRequest, names: readonly string[]): Record<string, string> =>
  Object.fromEntries(names.map((name) => [name, req.text(name)]));

/**
 * An absent or blank id gives undefined, which for a save means a new package. Anything else must
 * be a positive number of at most 15 digits, small enough to be exact; "0" or "abc" is refused.
 */
const idOf = (req: ApiRequest): number | undefined => {
  const text = req.text('id').trim();
  if (text === '') return undefined;
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new Refusal(BAD_PARAMS_MSG);
  return Number(text);
};

/**
 * Each standing yields two form fields, price0 and list0 up to price5 and list5, so twelve are
 * read.
 */
const STANDINGS = [0, 1, 2, 3, 4, 5];
/**
 * These names must match the form's fields and the keys saveEarningTerms expects.
 */
const EARNING = ['vipPrice', 'partnerPrice', 'webmasterPrice', 'webmasterRebate', 'rewardRate1', 'rewardRate2'];

export function registerConsolePrices(app: FastifyInstance): void {
  api(app, 'admin/api/prices', async (req) =>
    success('获取成功', await priceList(req.ctx.db, await requireOperator(req), termDefaults(req.ctx.settings))),
  );
  api(app, 'admin/api/prices/terms', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'prices.edit');
    return success(SAVED_MSG, await saveTerms(req.ctx.db, operator, termsField(fields(req, TERM_NAMES)), termDefaults(req.ctx.settings), req.ctx.clock()));
  });
  api(app, 'admin/api/prices/publication', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'prices.edit');
    const typed = fields(req, STANDINGS.flatMap((standing) => [`price${standing}`, `list${standing}`]));
    return success(SAVED_MSG, await savePublicationPrices(req.ctx.db, operator, publicationField(typed), req.ctx.clock()));
  });
  api(app, 'admin/api/prices/headlines', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'prices.edit');
    return success(SAVED_MSG, await saveHeadlineOptions(req.ctx.db, operator, headlineOptionsField(req.text('options')), req.ctx.clock()));
  });
  api(app, 'admin/api/prices/pinDays', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'prices.edit');
    return success(SAVED_MSG, await savePinDays(req.ctx.db, operator, pinDaysField(req.text('options')), req.ctx.clock()));
  });
  api(app, 'admin/api/prices/earning', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'prices.edit');
    return success(SAVED_MSG, await saveEarningTerms(req.ctx.db, operator, earningField(fields(req, EARNING)), req.ctx.clock()));
  });
  api(app, 'admin/api/prices/package/save', async (req) => {
    const operator = await requireOperator(req);
    const id = idOf(req);
    requireRight(operator, 'prices.edit');
    const typed = packageField({ kind: req.text('kind'), price: req.text('price'), points: req.text('points') });
    const saved = await savePackage(req.ctx.db, operator, { id, ...typed, recommended: req.text('recommended') === '1' }, req.ctx.clock());
    return success(SAVED_MSG, saved);
  });
  api(app, 'admin/api/prices/package/remove', async (req) => {
    const operator = await requireOperator(req);
    const id = idOf(req);
    if (id === undefined) throw new Refusal(BAD_PARAMS_MSG);
    await removePackage(req.ctx.db, operator, id, req.ctx.clock());
    return success('已删除', '');
  });
}
