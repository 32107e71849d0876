import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { updateProfile } from '../domain/members/account.js';
import { bindReferrer, CODE_ADDED_MSG, CODE_SAME_MSG, referrerOf } from '../domain/members/referral.js';

export const MAX_NAME = 20;
export const MAX_WECHAT = 30;
/**
 * Has no g flag, so test() keeps no position between calls and the shared pattern can be reused.
 */
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

function profileText(value: string, empty: string, max: number, label: string): string {
  const text = value.trim();
  if (text === '') throw new Refusal(empty);
  // Spreading counts code points, not UTF-16 units: twenty emoji pass a limit of 20 although
  // value.length would be 40.
  if ([...text].length > max) throw new Refusal(`${label}不能超过${max}个字`);
  if (CONTROL.test(text)) throw new Refusal(`${label}含有不支持的字符`);
  return text;
}

/** The member's own profile: nickname, WeChat id, avatar and the invitation code he was given. */
export function registerProfileRoutes(app: FastifyInstance): void {
  api(app, 'api/home/getuserName', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return success('获取成功', { name: member.name, wechat: member.wechat });
  });

  api(app, 'api/home/updateName', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const name = profileText(req.text('names'), '请输入新昵称', MAX_NAME, '昵称');
    const wechat = profileText(req.text('wechats'), '请输入新微信', MAX_WECHAT, '微信号');
    if (/\s/.test(wechat)) throw new Refusal('微信号不能包含空格');
    // Name and WeChat id show in the member's advertisements.
    await updateProfile(req.ctx.db, member.id, { name, wechat });
    return success('修改成功');
  });

  api(app, 'api/home/getuserImg', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return success('获取成功', member.avatar);
  });

  // `data` fills the field as it is: the code already recorded, or empty.
  api(app, 'api/home/getCodes', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const referrerId = await referrerOf(req.ctx.db, member.id);
    return success('获取成功', referrerId === null ? '' : String(referrerId));
  });

  // 1: the code is recorded now; 2: that same code was recorded before.
  api(app, 'api/home/updateCode', { encrypted: ['uid', 'code'] }, async (req) => {
    const member = await requireMember(req);
    const code = req.encrypted('code').trim();
    if (code === '') throw new Refusal('请输入邀请码');
    const outcome = await bindReferrer(req.ctx.db, member.id, code);
    if (typeof outcome === 'object') throw new Refusal(outcome.refused);
    return outcome === 'added' ? success(CODE_ADDED_MSG) : { status: 2, msg: CODE_SAME_MSG, data: '' };
  });
}
