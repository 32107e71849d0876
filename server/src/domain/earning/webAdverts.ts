import type { ExpressionBuilder } from 'kysely';
import { bumpFeed, inTransaction, type Db, type Schema } from '../../db/index.js';
import { Refusal } from '../refusal.js';
import { readHead } from '../../storage/uploads.js';

/*
 * The webmaster's carousel adverts: a 525 × 265 JPEG with an optional jump link, owned by the
 * webmaster who placed it.
 */

export const ADVERT_WIDTH = 525;
export const ADVERT_HEIGHT = 265;
export const NOT_WEBMASTER_MSG = '只有站长才能发布站长广告';
export const ADVERT_PICTURE_MSG = '请上传广告图片';
export const ADVERT_SIZE_MSG = '只支持.jpg格式，大小为宽525px高265px';
export const ADVERT_LINK_MSG = '跳转链接须以http://或https://开头';
export const ADVERT_MISSING_MSG = '广告不存在';
export const MAX_LINK = 500;

/** Width and height a JPEG's frame header gives, or undefined when the bytes are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers, except DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

export function isAdvertPicture(bytes: Buffer): boolean {
  const size = jpegSize(bytes);
  return size !== undefined && size.width === ADVERT_WIDTH && size.height === ADVERT_HEIGHT;
}

/** The jump link as stored: empty, or an http(s) address. */
export function advertLink(text: string): string {
  const link = text.trim();
  if (link === '') return '';
  if (link.length > MAX_LINK || !/^https?:\/\/[^\s<>"'`]+$/i.test(link)) throw new Refusal(ADVERT_LINK_MSG);
  return link;
}

/** A carousel advert that is shown now, by id. */
export async function liveWebAdvert(db: Db, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('web_adverts').select('id').where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

/** The newest live carousel adverts of one webmaster, or of all when `owner` is undefined. */
export async function carouselAdverts(db: Db, owner: number | undefined, limit: number) {
  let query = db.selectFrom('web_adverts').select(['id', 'image as images', 'url']).where('active', '=', 1);
  if (owner !== undefined) query = query.where('member_id', '=', owner);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** Whether a received file is a JPEG of the advert's exact size. */
export async function receivedAdvertPicture(file: { ext: string; tempFile: string }): Promise<boolean> {
  return file.ext === 'jpg' && isAdvertPicture(await readHead(file.tempFile));
}

export interface WebAdvert {
  id: number;
  image: string;
  url: string;
  num: number;
}

const ADVERT_COLUMNS = ['id', 'image', 'url', 'visits'] as const;

const toAdvert = (row: { id: number; image: string; url: string; visits: number }): WebAdvert => ({ id: row.id, image: row.image, url: row.url, num: row.visits });

/** The member's own advert with this id, while it is still live. */
const ownLive = (memberId: number, id: number) => (eb: ExpressionBuilder<Schema, 'web_adverts'>) =>
  eb.and([eb('id', '=', id), eb('member_id', '=', memberId), eb('active', '=', 1)]);

export async function advertsOf(db: Db, memberId: number): Promise<WebAdvert[]> {
  const rows = await db
    .selectFrom('web_adverts')
    .select(ADVERT_COLUMNS)
    .where('member_id', '=', memberId)
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toAdvert);
}

export async function ownAdvert(db: Db, memberId: number, id: number): Promise<WebAdvert | undefined> {
  const row = await db
    .selectFrom('web_adverts')
    .select(ADVERT_COLUMNS)
    .where(ownLive(memberId, id))
    .executeTakeFirst();
  return row && toAdvert(row);
}

export async function addAdvert(db: Db, memberId: number, image: string, url: string, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx.insertInto('web_adverts').values({ member_id: memberId, image, url, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await bumpFeed(trx);
    return row.id;
  });
}

/** Sets fields of one of the member's own live adverts; false when he has no such advert. */
async function changeOwnAdvert(db: Db, memberId: number, id: number, fields: { image: string; url: string } | { active: 0 }): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('web_adverts')
      .set(fields)
      .where(ownLive(memberId, id))
      .executeTakeFirst();
    await bumpFeed(trx);
    return Number(done.numUpdatedRows) === 1;
  });
}

/** Changes one of the member's own adverts; false when he has no such advert. */
export const editAdvert = (db: Db, memberId: number, id: number, image: string, url: string) => changeOwnAdvert(db, memberId, id, { image, url });

export const removeAdvert = (db: Db, memberId: number, id: number) => changeOwnAdvert(db, memberId, id, { active: 0 });
