import { inTransaction, type Db } from '../../db/index.js';
import { Refusal } from '../refusal.js';
import { shanghaiDay } from '../members/signIn.js';

export const UPLOAD_QUOTA_MSG = '今日上传图片已达上限，请明天再试';

/**
 * Counts `bytes` against the uploader's allowance of the Shanghai day before a picture is
 * stored, or refuses. Count and check are one transaction, so uploads at once cannot pass together.
 */
export async function chargeUpload(db: Db, owner: string, bytes: number, dailyBytes: number, now: number): Promise<void> {
  const day = shanghaiDay(now);
  await inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('upload_usage').select('bytes').where('owner', '=', owner).where('day', '=', day).executeTakeFirst();
    const used = row?.bytes ?? 0;
    if (used + bytes > dailyBytes) throw new Refusal(UPLOAD_QUOTA_MSG);
    await trx
      .insertInto('upload_usage')
      .values({ owner, day, bytes: used + bytes })
      .onConflict((oc) => oc.columns(['owner', 'day']).doUpdateSet({ bytes: used + bytes }))
      .execute();
    // Yesterday's rows are no longer read.
    await trx.deleteFrom('upload_usage').where('owner', '=', owner).where('day', '<', day).execute();
  });
}
