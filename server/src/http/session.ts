import type { ApiRequest } from './api.js';
import { Refusal } from './reply.js';
import { findMember, type Member } from '../domain/members/members.js';
import { endedByFreeze, FROZEN_MSG, isFrozen } from '../domain/members/memberStanding.js';
import { openSession, SESSION_COOKIE, SESSION_SECONDS, sessionMember } from '../domain/members/sessions.js';

export const SIGN_IN_MSG = '请先登录';

/**
 * The member a request acts for. The id in the encrypted field is public (it is the invitation
 * code), so it only counts when the request also carries a live session of that same member.
 */
export async function requireMember(req: ApiRequest, field = 'uid'): Promise<Member> {
  const claimed = req.encrypted(field);
  if (!/^[1-9]\d{0,15}$/.test(claimed)) throw new Refusal(SIGN_IN_MSG);
  const memberId = await sessionMember(req.ctx.db, req.http.cookies[SESSION_COOKIE]);
  if (memberId === undefined) throw new Refusal((await endedByFreeze(req.ctx.db, req.http.cookies[SESSION_COOKIE])) ? FROZEN_MSG : SIGN_IN_MSG);
  if (memberId !== Number(claimed)) throw new Refusal(SIGN_IN_MSG);
  const member = await findMember(req.ctx.db, memberId);
  if (!member) throw new Refusal(SIGN_IN_MSG);
  // A session that opened just as the member was frozen still says why.
  if (await isFrozen(req.ctx.db, memberId)) throw new Refusal(FROZEN_MSG);
  return member;
}

/** The member of the session cookie, for requests that carry no `uid`. */
export async function sessionOwner(req: ApiRequest): Promise<Member> {
  const id = await sessionMember(req.ctx.db, req.http.cookies[SESSION_COOKIE]);
  const member = id === undefined ? undefined : await findMember(req.ctx.db, id);
  if (!member) throw new Refusal((await endedByFreeze(req.ctx.db, req.http.cookies[SESSION_COOKIE])) ? FROZEN_MSG : SIGN_IN_MSG);
  if (await isFrozen(req.ctx.db, member.id)) throw new Refusal(FROZEN_MSG);
  return member;
}

/** The attributes of every cookie the server sets: out of scripts' reach, and over https only when served so. */
export function cookieOptions(req: ApiRequest): { httpOnly: true; sameSite: 'lax'; path: '/'; secure: boolean } {
  return { httpOnly: true, sameSite: 'lax', path: '/', secure: req.ctx.settings.publicUrl.startsWith('https:') };
}

/** Signs the member in on this client: a new session and its HttpOnly cookie. */
export async function startSession(req: ApiRequest, memberId: number): Promise<void> {
  if (await isFrozen(req.ctx.db, memberId)) throw new Refusal(FROZEN_MSG);
  const token = await openSession(req.ctx.db, memberId);
  req.response.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_SECONDS });
}
