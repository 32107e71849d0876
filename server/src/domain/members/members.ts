import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { MemberRow } from '../../db/schema.js';
import { hashPassword } from './passwords.js';

export type Identity = 1 | 2 | 3;

export interface Member {
  id: number;
  phone: string;
  name: string;
  avatar: string;
  wechat: string;
  /** 1 member, 2 webmaster, 3 partner. */
  identity: Identity;
  /** VIP level, 0 none, 1 to 3. */
  rank: number;
  referrerId: number | null;
  createdAt: number;
}

export const PHONE_PATTERN = /^1\d{10}$/;

const COLUMNS = ['id', 'phone', 'name', 'avatar', 'wechat', 'identity', 'rank', 'referrer_id', 'created_at'] as const;

function toMember(row: Pick<MemberRow, (typeof COLUMNS)[number]>): Member {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    avatar: row.avatar,
    wechat: row.wechat,
    identity: row.identity,
    rank: row.rank,
    referrerId: row.referrer_id,
    createdAt: row.created_at,
  };
}

export interface NewMember {
  phone: string;
  password: string;
  name?: string;
  avatar?: string;
  wechat?: string;
  identity?: Identity;
  rank?: number;
  referrerId?: number | null;
  createdAt?: number;
}

/** Creates a member with a hashed password; returns the new id (also the invitation code). */
export async function createMember(db: Db, input: NewMember): Promise<number> {
  if (!PHONE_PATTERN.test(input.phone)) throw new Error(`not a phone number: ${input.phone}`);
  return insertMember(db, input, await hashPassword(input.password));
}

/** Inserts a member whose password is already hashed, so callers can do it inside a transaction. */
export async function insertMember(db: Db, input: Omit<NewMember, 'password'>, passwordHash: string): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('members')
      .values({
        phone: input.phone,
        password_hash: passwordHash,
        name: input.name ?? '',
        avatar: input.avatar ?? '',
        wechat: input.wechat ?? '',
        identity: input.identity ?? 1,
        rank: input.rank ?? 0,
        referrer_id: input.referrerId ?? null,
        created_at: input.createdAt ?? nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The id is only known now; throwing rolls the insert back.
    if (input.referrerId === row.id) throw new Error('a member cannot be his own referrer');
    return row.id;
  });
}

export async function findMember(db: Db, id: number): Promise<Member | undefined> {
  const row = await db.selectFrom('members').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toMember(row);
}

/** The member and the stored password hash, for checking a login. */
export async function findLogin(db: Db, phone: string): Promise<{ member: Member; passwordHash: string } | undefined> {
  const row = await db
    .selectFrom('members')
    .select([...COLUMNS, 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row && { member: toMember(row), passwordHash: row.password_hash };
}

/** The id of the member with this phone, if any. */
export async function memberIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
  return row?.id;
}
