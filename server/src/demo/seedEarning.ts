import { saveUpload } from '../storage/uploads.js';
import type { Db } from '../db/index.js';
import { gradientPng, type Rgb } from './demoPictures.js';

/** Poster backgrounds of the demo: plain gradients at the poster's size, the QR code's place left light. */
const POSTER_COLOURS: readonly (readonly [Rgb, Rgb])[] = [
  [[255, 120, 80], [255, 214, 170]],
  [[64, 145, 241], [200, 228, 255]],
  [[120, 90, 220], [226, 214, 255]],
  [[40, 170, 120], [200, 240, 220]],
];

export async function earningPictures(uploadDir: string): Promise<string[]> {
  const paths: string[] = [];
  for (const [from, to] of POSTER_COLOURS) paths.push(await saveUpload(uploadDir, 'png', gradientPng(512, 790, from, to)));
  return paths;
}

/** The posters of the demo's earning centre; runs inside the seed's transaction. */
export async function insertEarningDemo(db: Db, posters: string[], now: number): Promise<void> {
  for (const [index, image] of posters.entries()) {
    await db.insertInto('posters').values({ image, sort: index, created_at: now }).execute();
  }
}
