import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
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

interface MemberRow {
  id: number;
  phone: string;
  name: string;
  avatar: string;
  wechat: string;
  identity: Identity;
  rank: number;
  referrer_id: number | null;
  created_at: number;
}

const COLUMNS = 'id, phone, name, avatar, wechat, identity, rank, referrer_id, created_at';

function toMember(row: MemberRow): Member {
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
export function insertMember(db: Db, input: Omit<NewMember, 'password'>, passwordHash: string): number {
  const result = db
    .prepare(
      `INSERT INTO members (phone, password_hash, name, avatar, wechat, identity, rank, referrer_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.phone,
      passwordHash,
      input.name ?? '',
      input.avatar ?? '',
      input.wechat ?? '',
      input.identity ?? 1,
      input.rank ?? 0,
      input.referrerId ?? null,
      input.createdAt ?? nowSeconds(),
    );
  return Number(result.lastInsertRowid);
}

export function findMember(db: Db, id: number): Member | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM members WHERE id = ?`).get(id) as MemberRow | undefined;
  return row && toMember(row);
}

/** The member and the stored password hash, for checking a login. */
export function findLogin(db: Db, phone: string): { member: Member; passwordHash: string } | undefined {
  const row = db
    .prepare(`SELECT ${COLUMNS}, password_hash FROM members WHERE phone = ?`)
    .get(phone) as (MemberRow & { password_hash: string }) | undefined;
  return row && { member: toMember(row), passwordHash: row.password_hash };
}
