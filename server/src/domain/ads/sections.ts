import type { Db } from '../../db/index.js';

/** The feed's sections, in their order. */
export const feedSections = (db: Db) => db.selectFrom('sections').select(['id', 'name']).where('follower', '=', 0).orderBy('sort').orderBy('id').execute();

/** The follower centre's categories with their icons. */
export const followerCategories = (db: Db) =>
  db.selectFrom('sections').select(['id', 'name', 'icon as image']).where('follower', '=', 1).orderBy('sort').orderBy('id').execute();

export async function isFollowerCategory(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('sections').select('id').where('id', '=', id).where('follower', '=', 1).executeTakeFirst()) !== undefined;
}

/** A live advertisement's pictures and whether its section is a follower category. */
export function livePictures(db: Db, adId: number) {
  return db
    .selectFrom('advertisements as a')
    .innerJoin('sections as s', 's.id', 'a.section_id')
    .select(['a.images', 's.follower'])
    .where('a.id', '=', adId)
    .where('a.visible', '=', 1)
    .executeTakeFirst();
}
