import type { Db } from '../../db/index.js';
import { credit, RECORD } from './ledger.js';
import type { SaleKind, Trx } from './orderKinds.js';
import { Refusal } from '../refusal.js';

/*
 * The recharge and points packages the server sells, and their two payment kinds. An order names
 * a package by what the screen showed (price and points); anything else is refused. It is paid
 * with WeChat Pay only, and delivered as ledger rows: the price to the balance and the points
 * (recharge), or the points alone (points purchase).
 */

export type PackageKind = 'recharge' | 'points';

export const RECHARGE_KIND = 2;
export const POINTS_KIND = 1;
export const PACKAGE_MISSING_MSG = '套餐不存在或价格已变动，请重新打开页面';

export interface WalletPackage {
  id: number;
  price: number;
  points: number;
  recommended: boolean;
}

export async function packagesOf(db: Db, kind: PackageKind): Promise<WalletPackage[]> {
  const rows = await db
    .selectFrom('wallet_packages')
    .select(['id', 'price', 'points', 'recommended'])
    .where('kind', '=', kind)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, price: row.price, points: row.points, recommended: row.recommended === 1 }));
}

/** The active package with exactly this price and these points; undefined when there is none. */
export async function findPackage(db: Db, kind: PackageKind, price: number, points: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('wallet_packages')
    .select('id')
    .where('kind', '=', kind)
    .where('price', '=', price)
    .where('points', '=', points)
    .where('active', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

const packageOfTarget = (target: string): number => Number(/^package:(\d+):/.exec(target)?.[1] ?? Number.NaN);

function packageKind(kind: PackageKind, orderKind: number, name: string): SaleKind {
  return {
    name,
    asset: 'money',
    wechatOnly: true,
    lifetime: (terms) => terms.lifetimeSeconds,
    async price(trx, input) {
      if (input.targetId === undefined) throw new Refusal(PACKAGE_MISSING_MSG);
      const row = await trx
        .selectFrom('wallet_packages')
        .select(['id', 'price'])
        .where('id', '=', input.targetId)
        .where('kind', '=', kind)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!row) throw new Refusal(PACKAGE_MISSING_MSG);
      // A package is bought again and again: each purchase is its own target (a target is paid
      // once, whoever pays), and a second tap before paying finds the open one.
      const prefix = `package:${row.id}:${input.memberId}:`;
      const open = await trx
        .selectFrom('orders')
        .select('target')
        .where('member_id', '=', input.memberId)
        .where('kind', '=', orderKind)
        .where('state', '=', 'unpaid')
        .where('target', 'like', `${prefix}%`)
        .where('expires_at', '>', input.now)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (open) return { target: open.target, amount: row.price };
      const made = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', input.memberId)
        .where('kind', '=', orderKind)
        .executeTakeFirstOrThrow();
      return { target: `${prefix}${Number(made.n)}`, amount: row.price };
    },
    // The money came: a package is delivered on the terms it was sold on, even if withdrawn since.
    undeliverable: async () => undefined,
    async fulfil(trx: Trx, order) {
      const row = await trx.selectFrom('wallet_packages').select(['price', 'points']).where('id', '=', packageOfTarget(order.target)).executeTakeFirst();
      if (!row) throw new Error(`order ${order.id} names no package`);
      const base = { memberId: order.member_id, orderId: order.id, at: order.paid_at };
      if (kind === 'recharge') {
        await credit(trx, { ...base, asset: 'money', amount: order.amount, reason: '充值', kind: RECORD.moneyIn });
        if (row.points > 0) await credit(trx, { ...base, asset: 'points', amount: row.points, reason: '充值赠送积分', kind: RECORD.points });
      } else if (row.points > 0) {
        await credit(trx, { ...base, asset: 'points', amount: row.points, reason: '购买积分', kind: RECORD.points });
      }
    },
  };
}

export const rechargeKind = packageKind('recharge', RECHARGE_KIND, '充值');
export const pointsKind = packageKind('points', POINTS_KIND, '购买积分');

export const NO_POINTS_PRICE_MSG = '暂无积分套餐，无法用微信支付，请使用积分支付';

/**
 * What points cost in money when a refresh is paid with WeChat Pay instead: the rate of the
 * smallest points package on sale (the fewest points a member can buy, the cheaper of equals),
 * rounded up to the fen. Undefined when no points package is on sale.
 */
export async function pointsPriceFen(db: Db, points: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('wallet_packages')
    .select(['price', 'points'])
    .where('kind', '=', 'points')
    .where('active', '=', 1)
    .where('points', '>', 0)
    .orderBy('points')
    .orderBy('price')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  // Exact in integers, however large the figures the console allows.
  const scaled = BigInt(points) * BigInt(row.price);
  const per = BigInt(row.points);
  return Number((scaled + per - 1n) / per);
}
