import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/index.js';

/** A stored picture's path as every record writes it, alone or inside JSON lists and rich text. */
const STORED_PATH = /uploads\/\d{8}\/[0-9a-f]{24}\.(?:jpg|png|gif|webp)/g;
const DAY_FOLDER = /^\d{8}$/;
const FILE_NAME = /^[0-9a-f]{24}\.(?:jpg|png|gif|webp)$/;

function collect(into: Set<string>, text: string | null | undefined): void {
  for (const match of (text ?? '').matchAll(STORED_PATH)) into.add(match[0]);
}

/**
 * Every stored picture some record refers to: avatars, advertisement pictures, thumbnails and
 * rich text, carousel adverts, section icons, site texts and the values of app_state (the
 * service QR among them), plus `keep` (pictures named by settings).
 */
export async function referencedUploads(db: Db, keep: readonly string[] = []): Promise<Set<string>> {
  const found = new Set<string>();
  for (const entry of keep) collect(found, entry);
  for (const row of await db.selectFrom('members').select('avatar').where('avatar', '!=', '').execute()) collect(found, row.avatar);
  for (const row of await db.selectFrom('advertisements').select(['images', 'thumbnails', 'content']).execute()) {
    collect(found, row.images);
    collect(found, row.thumbnails);
    collect(found, row.content);
  }
  for (const row of await db.selectFrom('web_adverts').select('image').execute()) collect(found, row.image);
  for (const row of await db.selectFrom('sections').select('icon').execute()) collect(found, row.icon);
  for (const row of await db.selectFrom('site_texts').select('content').execute()) collect(found, row.content);
  for (const row of await db.selectFrom('app_state').select('value').execute()) collect(found, row.value);
  return found;
}

/**
 * Removes stored pictures that no record refers to and that are older than `graceSeconds` (an
 * upload waits that long for the form that will use it). Returns the paths removed.
 */
export async function removeUnreferencedUploads(
  db: Db,
  options: { uploadDir: string; graceSeconds: number; keep?: readonly string[] },
  now: number,
): Promise<string[]> {
  const candidates: string[] = [];
  const folders = await fs.readdir(options.uploadDir).catch(() => [] as string[]);
  for (const folder of folders.filter((name) => DAY_FOLDER.test(name))) {
    const names = await fs.readdir(path.join(options.uploadDir, folder)).catch(() => [] as string[]);
    for (const name of names.filter((entry) => FILE_NAME.test(entry))) {
      const stat = await fs.stat(path.join(options.uploadDir, folder, name)).catch(() => undefined);
      if (stat?.isFile() && stat.mtimeMs / 1000 <= now - options.graceSeconds) candidates.push(`uploads/${folder}/${name}`);
    }
  }
  if (candidates.length === 0) return [];
  // Read after listing: a picture referred to meanwhile is seen here.
  const referenced = await referencedUploads(db, options.keep);
  const removed: string[] = [];
  for (const stored of candidates) {
    if (referenced.has(stored)) continue;
    await db.deleteFrom('member_uploads').where('path', '=', stored).execute();
    await fs.rm(path.join(options.uploadDir, stored.slice('uploads/'.length)), { force: true });
    removed.push(stored);
  }
  return removed;
}
