import type { Db } from '../../db/index.js';

/** The promotion posters on show, in their order. */
export const activePosters = (db: Db) => db.selectFrom('posters').select('image').where('active', '=', 1).orderBy('sort').orderBy('id').execute();
