import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { Transaction } from 'kysely';
import type { Schema } from '../../db/schema.js';
import { requireRight, writeAudit, type Operator } from '../console/operators.js';
import { priceTerms, TERM_NAMES, TERM_RULES, type PriceTerms } from './priceTerms.js';
import { Refusal } from '../refusal.js';
import { earningTerms } from '../members/memberships.js';
import type { PackageKind } from './walletPackages.js';

/*
 * The price list as the console edits it. Every save takes figures already read and checked
 * (api/priceFields.ts), then writes them and the audit row (before and after) in one
 * transaction: a refused save changes nothing.
 * Orders already created keep their own amounts (orders.ts); packages are never edited in place
 * but replaced by a new row, so an order names the terms it was sold on.
 */

type Trx = Transaction<Schema>;

export const PACKAGE_GONE_MSG = '该套餐不存在或已删除';
export const SAVED_MSG = '保存成功';

const MAX_PACKAGES = 30;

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

export interface PublicationPrice {
  standing: number;
  price: number;
  listPrice: number;
}

export interface PriceList {
  terms: PriceTerms;
  publication: PublicationPrice[];
  headlines: { days: number; price: number }[];
  pinDays: number[];
  earning: EarningPrices;
  packages: ConsolePackage[];
}

// The console edits the two reward rates as fields of their own.
async function earningOf(db: Db): Promise<EarningPrices> {
  const { rewardRates, ...prices } = await earningTerms(db);
  return { ...prices, rewardRate1: rewardRates[0], rewardRate2: rewardRates[1] };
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

/** The single figures, every one of them. */
export async function saveTerms(db: Db, operator: Operator, next: PriceTerms, defaults: PriceTerms, now = nowSeconds()): Promise<PriceTerms> {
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
export async function savePublicationPrices(db: Db, operator: Operator, next: PublicationPrice[], now = nowSeconds()) {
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

/** Headline options: days and price, the whole list at once. Bookings made keep their price. */
export async function saveHeadlineOptions(db: Db, operator: Operator, options: { days: number; price: number }[], now = nowSeconds()) {
  const next = [...options].sort((a, b) => a.days - b.days);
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
export async function savePinDays(db: Db, operator: Operator, days: number[], now = nowSeconds()) {
  const next = [...days].sort((a, b) => a - b);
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
export async function saveEarningTerms(db: Db, operator: Operator, next: EarningPrices, now = nowSeconds()) {
  requireRight(operator, 'prices.edit');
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
  input: { id?: number; kind: PackageKind; price: number; points: number; recommended: boolean },
  now = nowSeconds(),
): Promise<ConsolePackage> {
  const { kind, price, points } = input;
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
