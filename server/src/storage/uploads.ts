import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// The uploaded pictures on disk: where they wait, where they are stored, and how a stored path is read back.

export type PictureExt = 'jpg' | 'png' | 'gif' | 'webp';

/** A picture received in a multipart form, waiting on disk until a handler stores it. */
export interface UploadedFile {
  /** The form key: `file`, `file0`, `file1`, … */
  field: string;
  /** What the bytes are, whatever the client named the file. */
  ext: PictureExt;
  /** Where the bytes wait, in the incoming folder. */
  tempFile: string;
  size: number;
}

/** What a picture's first bytes say it is, or undefined for anything else. */
export function pictureType(bytes: Buffer): PictureExt | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

/** Where received files wait until a handler stores or drops them: beside the uploads, so a store is a rename. */
export function incomingDir(uploadDir: string): string {
  return path.join(uploadDir, '.incoming');
}

/** Removes files left in the incoming folder by a process that stopped mid-request. */
export async function sweepIncoming(uploadDir: string, olderThanMs: number, now = Date.now()): Promise<void> {
  const dir = incomingDir(uploadDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    // Other processes may share the folder: only files older than any request can be are theirs no more.
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat && now - stat.mtimeMs > olderThanMs) await fs.rm(file, { force: true });
  }
}

function dayFolder(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/**
 * Stores a picture under UPLOAD_DIR/<yyyymmdd>/<random>.<ext> and returns the path
 * relative to the public address (`uploads/20261222/ab12….png`). Nothing of the client's
 * file name reaches the disk.
 */
export async function saveUpload(uploadDir: string, ext: PictureExt, bytes: Buffer, now = new Date()): Promise<string> {
  const folder = dayFolder(now);
  const name = `${crypto.randomBytes(12).toString('hex')}.${ext}`;
  const dir = path.join(uploadDir, folder);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return `uploads/${folder}/${name}`;
}

/** Moves a received picture to its stored place; returns its path as saveUpload does. */
export async function storeReceived(uploadDir: string, file: UploadedFile, now = new Date()): Promise<string> {
  const folder = dayFolder(now);
  const name = `${crypto.randomBytes(12).toString('hex')}.${file.ext}`;
  const dir = path.join(uploadDir, folder);
  await fs.mkdir(dir, { recursive: true });
  // The incoming folder lies inside the upload folder, so this is a rename on one file system.
  await fs.rename(file.tempFile, path.join(dir, name));
  return `uploads/${folder}/${name}`;
}

/** Where a stored path (`uploads/20261222/ab12….png`) lies on disk, or undefined for any other path. */
export function uploadFile(uploadDir: string, stored: string): string | undefined {
  const match = /^uploads\/(\d{8}\/[0-9a-f]{24}\.(?:jpg|png|gif|webp))$/.exec(stored);
  return match ? path.join(uploadDir, match[1]!) : undefined;
}

/** The first bytes of a received file: enough for a picture's header and its size. */
export async function readHead(file: string, bytes = 256 * 1024): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
