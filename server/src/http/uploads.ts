import crypto from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { BAD_PARAMS_MSG, Refusal, RequestRefusal } from './reply.js';
import { incomingDir, pictureType, type UploadedFile } from '../storage/uploads.js';

export type { UploadedFile } from '../storage/uploads.js';

export const MAX_FILES = 9;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** One text field of a multipart form (rich-text content included). */
export const MAX_FIELD_BYTES = 1024 * 1024;
/** All text fields of a multipart form, as for a plain form body. */
export const MAX_FORM_FIELD_BYTES = 2 * 1024 * 1024;

export const TOO_MANY_FILES_MSG = '最多上传9张图片';
export const FILE_TOO_LARGE_MSG = '图片不能超过10MB';
export const NOT_A_PICTURE_MSG = '只能上传JPG、PNG、GIF或WebP格式的图片';
export const FORM_TOO_LARGE_MSG = '表单内容过多';

export interface MultipartForm {
  fields: Map<string, string>;
  files: UploadedFile[];
  /** Removes every received file not stored meanwhile. */
  discard(): Promise<void>;
}

export interface UploadLimits {
  /** Bytes of all files of one request together. */
  totalBytes: number;
}

const LIMIT_MESSAGES: Record<string, string> = {
  FST_FILES_LIMIT: TOO_MANY_FILES_MSG,
  FST_REQ_FILE_TOO_LARGE: FILE_TOO_LARGE_MSG,
  FST_PARTS_LIMIT: FORM_TOO_LARGE_MSG,
  FST_FIELDS_LIMIT: FORM_TOO_LARGE_MSG,
  FST_PROTO_VIOLATION: BAD_PARAMS_MSG,
};

export const totalTooLargeMsg = (totalBytes: number) => `图片总大小不能超过${Math.floor(totalBytes / (1024 * 1024))}MB`;

const DISK_CALLS = new Set(['open', 'write', 'writev', 'close', 'fsync']);

/** A file part written to disk, counting its bytes against the request's total. */
class Received extends Transform {
  head = Buffer.alloc(0);
  bytes = 0;
  constructor(private readonly budget: { left: number; totalBytes: number }) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) return done(new Refusal(totalTooLargeMsg(this.budget.totalBytes)));
    if (this.head.length < 12) this.head = Buffer.concat([this.head, chunk.subarray(0, 12)]);
    done(null, chunk);
  }
}

/**
 * Reads a multipart form, writing each file to the incoming folder as it arrives, so a request
 * holds little memory whatever it sends. A refused form leaves no file behind. A form that is
 * not well-formed multipart is refused with HTTP 400.
 */
export async function readMultipart(req: FastifyRequest, uploadDir: string, limits: UploadLimits): Promise<MultipartForm> {
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  const written: string[] = [];
  const discard = async () => {
    await Promise.all(written.map((file) => fs.rm(file, { force: true })));
  };
  const budget = { left: limits.totalBytes, totalBytes: limits.totalBytes };
  let fieldBytes = 0;
  let diskError: unknown;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        const value = String(part.value);
        fieldBytes += Buffer.byteLength(value);
        if (part.valueTruncated || fieldBytes > MAX_FORM_FIELD_BYTES) throw new Refusal(FORM_TOO_LARGE_MSG);
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, value);
        continue;
      }
      const dir = incomingDir(uploadDir);
      await fs.mkdir(dir, { recursive: true }).catch((error: unknown) => {
        throw (diskError = error);
      });
      const tempFile = path.join(dir, crypto.randomBytes(12).toString('hex'));
      written.push(tempFile);
      const counter = new Received(budget);
      const out = createWriteStream(tempFile, { flags: 'wx' });
      try {
        await pipeline(part.file, counter, out);
      } catch (error) {
        // A body that fails at once can beat the file's opening: wait until the file is closed, so
        // the discard below finds it rather than the opening creating it afterwards.
        if (!out.closed) await once(out, 'close');
        // The body (malformed, cut off), the budget, or the disk; only the disk is our fault.
        if (DISK_CALLS.has((error as NodeJS.ErrnoException).syscall ?? '')) diskError = error;
        throw error;
      }
      // The parser cuts a file at the limit and marks it; the error of the limit may come later.
      if (part.file.truncated || counter.bytes > MAX_FILE_BYTES) throw new Refusal(FILE_TOO_LARGE_MSG);
      // A file input left empty still sends a part with no name and no bytes.
      if (counter.bytes === 0 && part.filename === '') continue;
      const ext = pictureType(counter.head);
      if (!ext) throw new Refusal(NOT_A_PICTURE_MSG);
      files.push({ field: part.fieldname, ext, tempFile, size: counter.bytes });
    }
  } catch (error) {
    await discard();
    if (diskError) throw diskError;
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    const message = code ? LIMIT_MESSAGES[code] : undefined;
    if (message) throw new Refusal(message);
    // Anything else the parser says is a body that is not multipart as it claims.
    throw new RequestRefusal(400, BAD_PARAMS_MSG);
  }
  return { fields, files, discard };
}

