import type { FastifyRequest } from 'fastify';
import { sessionMember, SESSION_COOKIE } from '../domain/members/sessions.js';
import { chargeUpload } from '../domain/uploads/uploadQuota.js';
import type { ServerContext } from './context.js';
import { storeReceived, type UploadedFile } from '../storage/uploads.js';

/** Stores a received picture once it fits the uploader's daily quota (the member, else the address). */
export async function saveWithinQuota(ctx: ServerContext, http: FastifyRequest, file: UploadedFile): Promise<string> {
  const memberId = await sessionMember(ctx.db, http.cookies[SESSION_COOKIE]);
  const owner = memberId === undefined ? `ip:${http.ip}` : `member:${memberId}`;
  await chargeUpload(ctx.db, owner, file.size, ctx.settings.uploadDailyBytes, ctx.clock());
  return storeReceived(ctx.settings.uploadDir, file);
}
