import type { Db } from '../../db/index.js';
import { uploadFile } from '../../storage/uploads.js';

/** Whether a stored picture's path was uploaded by this member and names a stored picture. */
export async function isOwnUpload(db: Db, uploadDir: string, memberId: number, stored: string): Promise<boolean> {
  const mine = await db.selectFrom('member_uploads').select('path').where('path', '=', stored).where('member_id', '=', memberId).executeTakeFirst();
  return mine !== undefined && uploadFile(uploadDir, stored) !== undefined;
}
