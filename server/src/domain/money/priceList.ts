import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { Transaction } from 'kysely';
import type { Schema } from '../../db/schema.js';
import { yuan } from './money.js';
import { requireRight, writeAudit, type Operator } from '../console/operators.js';
import { priceTerms, TERM_NAMES, TERM_RULES, type PriceTerms, type TermName, type TermUnit } from './priceTerms.js';
import { Refusal } from '../refusal.js';
import type { PackageKind } from './walletPackages.js';

/*
 * The price list as the console edits it. Every save checks all its figures first, then writes
 * them and the audit row (before and after) in one transaction: a refused save changes nothing.
 * Orders already created keep their own amounts (orders.ts); packages are never edited in place
 * but replaced by a new row, so an order names the terms it was sold on.
 */

type Trx = Transaction<Schema>;

export const PACKAGE_GONE_MSG = '该套餐不存在或已删除';
export const SAVED_MSG = '保存成功';

/** The most any price may be: a hundred thousand yuan. */
export const MAX_PRICE_FEN = 100_000_00;
const MAX_POINTS = 1_000_000;
const MAX_DAYS = 3650;
const MAX_OPTIONS = 30;
const MAX_PACKAGES = 30;

// ---------------------------------------------------------------- reading what was typed

/** Yuan as typed in the console (at most two decimals) as fen, without floating point. */
export function yuanField(text: string, label: string, min = 0, max = MAX_PRICE_FEN): number {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) throw new Refusal(`${label}请填写金额（元），最多两位小数`);
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (fen < min) throw new Refusal(`${label}不能低于${yuan(min)}元`);
  if (fen > max) throw new Refusal(`${label}不能超过${yuan(max)}元`);
  return fen;
}

/** A whole number in a range, as typed. */
export function wholeField(text: string, label: string, min: number, max: number): number {
  const value = text.trim();
  if (!/^\d{1,9}$/.test(value)) throw new Refusal(`${label}请填写整数`);
  const number = Number(value);
  if (number < min || number > max) throw new Refusal(`${label}须在${min}到${max}之间`);
  return number;
}

export const percentField = (text: string, label: string, min = 0, max = 100) => wholeField(text, `${label}（%）`, min, max);

function unitField(unit: TermUnit, text: string, label: string, min: number, max: number): number {
  if (unit === 'fen') return yuanField(text, label, min, max);
  if (unit === 'percent') return percentField(text, label, min, max);
  return wholeField(text, label, min, max);
}

/** What the console shows beside each single figure. */
export const TERM_LABELS: Record<TermName, string> = {
  withdrawMin: '最低提现金额',
  withdrawFeePercent: '提现手续费',
  pinDayPrice: '置顶每天价格',
  pinPercent: '普通会员置顶价格比例',
  pinVipPercent: 'VIP及以上置顶价格比例',
  headlineRebate: '站长上头条价格比例',
  manualRefreshPoints: '手动刷新积分',
  autoRefreshPoints: '自动刷新每次积分',
};

export const STANDING_NAMES = ['普通会员', 'VIP1', 'VIP2', 'VIP3', '合伙人', '站长'] as const;

// ---------------------------------------------------------------- the whole list

export interface EarningPrices {
  vipPrice: number;
  partnerPrice: number;
  webmasterPrice: number;
  webmasterRebate: number;
  rewardRate1: number;
  rewardRate2: number;
}

export interface ConsolePackage {
  id: number;
  kind: PackageKind;
  price: number;
  points: number;
  recommended: boolean;
  sort: number;
}

export interface PriceList {
  terms: PriceTerms;
  publication: { standing: number; price: number; listPrice: number }[];
  headlines: { days: number; price: number }[];
  pinDays: number[];
  earning: EarningPrices;
  packages: ConsolePackage[];
}

async function earningOf(db: Db): Promise<EarningPrices> {
  const row = await db.selectFrom('earning_terms').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  return {
    vipPrice: row.vip_price,
    partnerPrice: row.partner_price,
    webmasterPrice: row.webmaster_price,
    webmasterRebate: row.webmaster_rebate,
    rewardRate1: row.reward_rate_1,
    rewardRate2: row.reward_rate_2,
  };
}

async function packagesOf(db: Db): Promise<ConsolePackage[]> {
  const rows = await db
    .selectFrom('wallet_packages')
    .select(['id', 'kind', 'price', 'points', 'recommended', 'sort'])
    .where('active', '=', 1)
    .orderBy('kind', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, recommended: row.recommended === 1 }));
}

const publicationOf = async (db: Db) =>
  (await db.selectFrom('publication_prices').select(['standing', 'price', 'list_price']).orderBy('standing').execute()).map((row) => ({
    standing: row.standing,
    price: row.price,
    listPrice: row.list_price,
  }));
const headlinesOf = (db: Db) => db.selectFrom('headline_options').select(['days', 'price']).orderBy('days').execute();
const pinDaysOf = async (db: Db) => (await db.selectFrom('pin_options').select('days').orderBy('days').execute()).map((row) => row.days);

export async function priceList(db: Db, operator: Operator, defaults: PriceTerms): Promise<PriceList> {
  requireRight(operator, 'prices.view');
  return {
    terms: await priceTerms(db, defaults),
    publication: await publicationOf(db),
    headlines: await headlinesOf(db),
    pinDays: await pinDaysOf(db),
    earning: await earningOf(db),
    packages: await packagesOf(db),
  };
}

/** Checks, then writes and audits in one transaction. */
async function audited<T>(
  db: Db,
  operator: Operator,
  action: string,
  target: string,
  write: (trx: Trx) => Promise<{ before: unknown; after: unknown; result: T }>,
  now: number,
): Promise<T> {
  requireRight(operator, 'prices.edit');
  return inTransaction(db, async (trx) => {
    const { before, after, result } = await write(trx);
    await writeAudit(trx, operator.id, action, target, before, after, now);
    return result;
  });
}

// ---------------------------------------------------------------- saves

/** The single figures, every one of them, as typed. */
export async function saveTerms(db: Db, operator: Operator, typed: Record<string, string>, defaults: PriceTerms, now = nowSeconds()): Promise<PriceTerms> {
  requireRight(operator, 'prices.edit');
  const next = {} as PriceTerms;
  for (const name of TERM_NAMES) {
    const rule = TERM_RULES[name];
    next[name] = unitField(rule.unit, typed[name] ?? '', TERM_LABELS[name], rule.min, rule.max);
  }
  return audited(
    db,
    operator,
    'prices.terms',
    'prices:terms',
    async (trx) => {
      const before = await priceTerms(trx, defaults);
      for (const name of TERM_NAMES) {
        await trx
          .insertInto('price_terms')
          .values({ name: TERM_RULES[name].row, value: next[name] })
          .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: next[name] }))
          .execute();
      }
      return { before, after: next, result: next };
    },
    now,
  );
}

/** The publication fee and the list price shown struck through, for each standing. */
export async function savePublicationPrices(db: Db, operator: Operator, typed: Record<string, string>, now = nowSeconds()) {
  requireRight(operator, 'prices.edit');
  const current = await publicationOf(db);
  const next = current.map((row) => {
    const name = STANDING_NAMES[row.standing] ?? String(row.standing);
    return {
      standing: row.standing,
      price: yuanField(typed[`price${row.standing}`] ?? '', `${name}发布价格`),
      listPrice: yuanField(typed[`list${row.standing}`] ?? '', `${name}原价`),
    };
  });
  return audited(
    db,
    operator,
    'prices.publication',
    'prices:publication',
    async (trx) => {
      const before = await publicationOf(trx);
      for (const row of next) {
        await trx.updateTable('publication_prices').set({ price: row.price, list_price: row.listPrice }).where('standing', '=', row.standing).execute();
      }
      return { before, after: next, result: next };
    },
    now,
  );
}

/** Lines of "days price" typed by the console, as JSON: [{ days, price }]. */
function optionLines(json: string, label: string, priced: boolean): { days: number; price: string }[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Refusal(`${label}格式错误`);
  }
  if (!Array.isArray(parsed)) throw new Refusal(`${label}格式错误`);
  if (parsed.length === 0) throw new Refusal(`${label}至少保留一项`);
  if (parsed.length > MAX_OPTIONS) throw new Refusal(`${label}最多${MAX_OPTIONS}项`);
  const lines = parsed.map((line: unknown) => {
    const item = (line && typeof line === 'object' ? line : {}) as Record<string, unknown>;
    const days = wholeField(String(item.days ?? ''), `${label}天数`, 1, MAX_DAYS);
    return { days, price: priced ? String(item.price ?? '') : '' };
  });
  if (new Set(lines.map((line) => line.days)).size !== lines.length) throw new Refusal(`${label}天数不能重复`);
  return lines;
}

/** Headline options: days and price, the whole list at once. Bookings made keep their price. */
export async function saveHeadlineOptions(db: Db, operator: Operator, json: string, now = nowSeconds()) {
  requireRight(operator, 'prices.edit');
  const next = optionLines(json, '上头条选项', true)
    .map((line) => ({ days: line.days, price: yuanField(line.price, `上头条${line.days}天价格`, 1) }))
    .sort((a, b) => a.days - b.days);
  return audited(
    db,
    operator,
    'prices.headlines',
    'prices:headlines',
    async (trx) => {
      const before = await headlinesOf(trx);
      await trx.deleteFrom('headline_options').execute();
      await trx.insertInto('headline_options').values(next).execute();
      return { before, after: next, result: next };
    },
    now,
  );
}

/** The pin day choices. */
export async function savePinDays(db: Db, operator: Operator, json: string, now = nowSeconds()) {
  requireRight(operator, 'prices.edit');
  const next = optionLines(json, '置顶选项', false)
    .map((line) => line.days)
    .sort((a, b) => a - b);
  return audited(
    db,
    operator,
    'prices.pinDays',
    'prices:pinDays',
    async (trx) => {
      const before = await pinDaysOf(trx);
      await trx.deleteFrom('pin_options').execute();
      await trx.insertInto('pin_options').values(next.map((days) => ({ days }))).execute();
      return { before, after: next, result: next };
    },
    now,
  );
}

/** Membership prices and the referral reward rates. */
export async function saveEarningTerms(db: Db, operator: Operator, typed: Record<string, string>, now = nowSeconds()) {
  requireRight(operator, 'prices.edit');
  const next: EarningPrices = {
    vipPrice: yuanField(typed.vipPrice ?? '', 'VIP价格', 1),
    partnerPrice: yuanField(typed.partnerPrice ?? '', '合伙人价格', 1),
    webmasterPrice: yuanField(typed.webmasterPrice ?? '', '站长价格', 1),
    webmasterRebate: percentField(typed.webmasterRebate ?? '', '站长实付比例', 1),
    rewardRate1: percentField(typed.rewardRate1 ?? '', '一级推荐奖励'),
    rewardRate2: percentField(typed.rewardRate2 ?? '', '二级推荐奖励'),
  };
  if (next.rewardRate1 + next.rewardRate2 > 100) throw new Refusal('两级推荐奖励合计不能超过100%');
  return audited(
    db,
    operator,
    'prices.earning',
    'prices:earning',
    async (trx) => {
      const before = await earningOf(trx);
      await trx
        .updateTable('earning_terms')
        .set({
          vip_price: next.vipPrice,
          partner_price: next.partnerPrice,
          webmaster_price: next.webmasterPrice,
          webmaster_rebate: next.webmasterRebate,
          reward_rate_1: next.rewardRate1,
          reward_rate_2: next.rewardRate2,
        })
        .where('id', '=', 1)
        .execute();
      return { before, after: next, result: next };
    },
    now,
  );
}

const PACKAGE_KINDS: readonly PackageKind[] = ['recharge', 'points'];

async function activePackage(db: Db, id: number): Promise<ConsolePackage | undefined> {
  const row = await db
    .selectFrom('wallet_packages')
    .select(['id', 'kind', 'price', 'points', 'recommended', 'sort'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row && { ...row, recommended: row.recommended === 1 };
}

/**
 * Adds a package (no `id`) or changes one. A change retires the old row and adds a new one in
 * its place, so what was sold under the old terms is delivered on them.
 */
export async function savePackage(
  db: Db,
  operator: Operator,
  input: { id?: number; kind: string; price: string; points: string; recommended: boolean },
  now = nowSeconds(),
): Promise<ConsolePackage> {
  requireRight(operator, 'prices.edit');
  const kind = PACKAGE_KINDS.find((candidate) => candidate === input.kind);
  if (!kind) throw new Refusal('套餐类型错误');
  const price = yuanField(input.price, '套餐价格', 1);
  const points = wholeField(input.points, kind === 'recharge' ? '赠送积分' : '积分数量', kind === 'recharge' ? 0 : 1, MAX_POINTS);
  return audited(
    db,
    operator,
    input.id === undefined ? 'package.add' : 'package.edit',
    `package:${kind}`,
    async (trx) => {
      const before = input.id === undefined ? undefined : await activePackage(trx, input.id);
      if (input.id !== undefined && (!before || before.kind !== kind)) throw new Refusal(PACKAGE_GONE_MSG);
      const count = await trx
        .selectFrom('wallet_packages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('active', '=', 1)
        .executeTakeFirstOrThrow();
      if (!before && Number(count.n) >= MAX_PACKAGES) throw new Refusal(`套餐最多${MAX_PACKAGES}个`);
      const last = await trx
        .selectFrom('wallet_packages')
        .select((eb) => eb.fn.max<number>('sort').as('sort'))
        .where('kind', '=', kind)
        .executeTakeFirst();
      const sort = before ? before.sort : Number(last?.sort ?? 0) + 1;
      if (before) await trx.updateTable('wallet_packages').set({ active: 0 }).where('id', '=', before.id).execute();
      const row = await trx
        .insertInto('wallet_packages')
        .values({ kind, price, points, recommended: input.recommended ? 1 : 0, sort })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      const after: ConsolePackage = { id: row.id, kind, price, points, recommended: input.recommended, sort };
      return { before, after, result: after };
    },
    now,
  );
}

/** Takes a package off sale; orders already made for it are still delivered. */
export async function removePackage(db: Db, operator: Operator, id: number, now = nowSeconds()): Promise<void> {
  await audited(
    db,
    operator,
    'package.remove',
    `package:${id}`,
    async (trx) => {
      const before = await activePackage(trx, id);
      if (!before) throw new Refusal(PACKAGE_GONE_MSG);
      await trx.updateTable('wallet_packages').set({ active: 0 }).where('id', '=', id).execute();
      return { before, after: undefined, result: undefined };
    },
    now,
  );
}
