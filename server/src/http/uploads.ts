import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Refusal } from './reply.js';

export const MAX_FILES = 9;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Text fields of a multipart form (rich-text content included). */
export const MAX_FIELD_BYTES = 1024 * 1024;

export const TOO_MANY_FILES_MSG = '最多上传9张图片';
export const FILE_TOO_LARGE_MSG = '图片不能超过10MB';
export const NOT_A_PICTURE_MSG = '只能上传JPG、PNG、GIF或WebP格式的图片';

export type PictureExt = 'jpg' | 'png' | 'gif' | 'webp';

/** A picture received in a multipart form, held in memory until a handler stores it. */
export interface UploadedFile {
  /** The form key: `file`, `file0`, `file1`, … */
  field: string;
  /** What the bytes are, whatever the client named the file. */
  ext: PictureExt;
  bytes: Buffer;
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

export interface MultipartForm {
  fields: Map<string, string>;
  files: UploadedFile[];
}

const LIMIT_MESSAGES: Record<string, string> = {
  FST_FILES_LIMIT: TOO_MANY_FILES_MSG,
  FST_REQ_FILE_TOO_LARGE: FILE_TOO_LARGE_MSG,
  FST_PARTS_LIMIT: '表单内容过多',
  FST_FIELDS_LIMIT: '表单内容过多',
};

/**
 * Reads a whole multipart form. Every file is checked before any is kept, so a refused
 * form leaves nothing behind.
 */
export async function readMultipart(req: FastifyRequest): Promise<MultipartForm> {
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new Refusal('表单内容过多');
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
        continue;
      }
      const bytes = await part.toBuffer();
      // toBuffer can hand back a cut-off file and only report the limit on the next part.
      if (part.file.truncated || bytes.length > MAX_FILE_BYTES) throw new Refusal(FILE_TOO_LARGE_MSG);
      // A file input left empty still sends a part with no name and no bytes.
      if (bytes.length === 0 && part.filename === '') continue;
      const ext = pictureType(bytes);
      if (!ext) throw new Refusal(NOT_A_PICTURE_MSG);
      files.push({ field: part.fieldname, ext, bytes });
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    const message = code ? LIMIT_MESSAGES[code] : undefined;
    if (message) throw new Refusal(message);
    throw error;
  }
  return { fields, files };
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

/** Where a stored path (`uploads/20261222/ab12….png`) lies on disk, or undefined for any other path. */
export function uploadFile(uploadDir: string, stored: string): string | undefined {
  const match = /^uploads\/(\d{8}\/[0-9a-f]{24}\.(?:jpg|png|gif|webp))$/.exec(stored);
  return match ? path.join(uploadDir, match[1]!) : undefined;
}
