import { hasAutoRefresh } from '../domain/promotions/autoRefresh.js';
import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { requireMember, startSession } from '../http/session.js';
import { orderTerms } from './pay.js';
import { settleLateOrders } from '../domain/money/wechatPayments.js';
import type { Db } from '../domain/context.js';
import { autoRefreshOn, resetPassword, setAutoRefreshOn, setAvatar, wechatOf } from '../domain/members/account.js';
import { serviceQrPath } from '../domain/uploads/serviceQr.js';
import { avatarUrl, RANK_NAMES } from '../domain/ads/feed.js';
import { findLogin, memberIdByPhone, type Identity, type Member } from '../domain/members/members.js';
import { loginSucceeded, recordRecoveryFailure, recoveryBlocked, recoverySucceeded, reserveLoginAttempt } from '../domain/members/loginThrottle.js';
import { accountTotals } from '../domain/money/ledger.js';
import { yuan } from '../domain/money/money.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../domain/members/passwords.js';
import { referrerOf } from '../domain/members/referral.js';
import { codeField, passwordField, phoneField, registerMember } from '../domain/members/registration.js';
import { closeSession, SESSION_COOKIE } from '../domain/members/sessions.js';
import { signedInToday, signIn } from '../domain/members/signIn.js';
import {
  checkCode,
  CODE_WRONG_MSG,
  issueCode,
  SMS_OFF_MSG,
  PHONE_UNKNOWN_MSG,
  type SmsPurpose,
} from '../domain/members/smsCodes.js';

export const LOGIN_REFUSED_MSG = '手机号或密码错误';
export const LOGIN_THROTTLED_MSG = '登录失败次数过多，请稍后再试';
export const RESET_THROTTLED_MSG = '验证失败次数过多，请稍后再试';
export { MAX_PASSWORD, MIN_PASSWORD, PASSWORD_LENGTH_MSG } from '../domain/members/registration.js';

/** The signed-in member as the personal centre, the payment screen and the upgrades read him. */
export interface UserRecord {
  id: number;
  /** Full picture address; '' for none. */
  avatar: string;
  name: string;
  phone: string;
  wechat: string;
  /** Balance in yuan, two decimals. */
  price: string;
  integral: number;
  Identity: Identity;
  rank: number;
  ranks: string;
}

/** The display name of a VIP level, the badge of an ordinary member. */
export function rankName(rank: number): string {
  return RANK_NAMES[rank] ?? '';
}

export async function userRecord(db: Db, member: Member, publicUrl: string): Promise<UserRecord> {
  const totals = await accountTotals(db, member.id);
  return {
    id: member.id,
    avatar: avatarUrl(publicUrl, member.avatar),
    name: member.name,
    phone: member.phone,
    wechat: member.wechat,
    price: yuan(totals.money),
    integral: totals.points,
    Identity: member.identity,
    rank: member.rank,
    ranks: rankName(member.rank),
  };
}


async function sendCode(req: ApiRequest, purpose: SmsPurpose, msg: string) {
  const phone = phoneField(req.text('phone'));
  // Without an SMS provider no code can reach anyone.
  if (!req.ctx.providers.sms) throw new Refusal(SMS_OFF_MSG);
  const sent = await issueCode(req.ctx, phone, purpose, req.ip);
  if (sent !== true) throw new Refusal(sent);
  return success(msg);
}

/** The record, or an empty object on a refusal: the screens read `data` whatever the status. */
async function recordReply(req: ApiRequest) {
  let member: Member;
  try {
    member = await requireMember(req);
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal(error.msg, {});
    throw error;
  }
  await settleLateOrders(req.ctx, member.id, orderTerms(req.ctx.settings));
  return success('获取成功', await userRecord(req.ctx.db, member, req.ctx.settings.publicUrl));
}

export function registerUserRoutes(app: FastifyInstance): void {
  api(app, 'api/users/login', { encrypted: ['phone', 'pwd'] }, async (req) => {
    const phoneText = req.encrypted('phone');
    const password = req.encrypted('pwd');
    const phone = phoneField(phoneText);
    if (password === '') throw new Refusal('请输入密码');

    const { db } = req.ctx;
    const attempt = await reserveLoginAttempt(db, phone, req.ip, req.ctx.clock());
    if (!attempt) throw new Refusal(LOGIN_THROTTLED_MSG);

    const login = await findLogin(db, phone);
    // An unknown phone costs the same hash as a known one, so timing does not tell them apart.
    const ok = login ? await verifyPassword(password, login.passwordHash) : await verifyAgainstNothing(password);
    if (!login || !ok) throw new Refusal(LOGIN_REFUSED_MSG);
    await loginSucceeded(db, phone, req.ip, attempt);
    await startSession(req, login.member.id);
    return success('登录成功', { id: login.member.id });
  });

  api(app, 'api/users/logout', async (req) => {
    await closeSession(req.ctx.db, req.http.cookies[SESSION_COOKIE]);
    req.response.clearCookie(SESSION_COOKIE, { path: '/' });
    return success('已退出登录');
  });

  // Codes for a phone without a member: registration, and binding a new phone to an account.
  api(app, 'api/users/TencentCode', async (req) => sendCode(req, 'register', '发送成功'));
  // Codes for a member's phone: password recovery and password change.
  api(app, 'api/users/TencentCodes', async (req) => sendCode(req, 'recover', '验证码已发送'));

  api(app, 'api/users/register', { encrypted: ['phone', 'pwd'] }, async (req) => {
    const fields = { phone: req.encrypted('phone'), password: req.encrypted('pwd'), code: req.text('code'), pid: req.text('pid') };
    await registerMember(req.ctx.db, fields, req.ctx.clock());
    // Registering does not sign in: the member signs in on the login screen next.
    return success('注册成功');
  });

  api(app, 'api/users/updatePwd', { encrypted: ['phone', 'pwd'] }, async (req) => {
    const phone = phoneField(req.encrypted('phone'));
    const password = passwordField(req.encrypted('pwd'));
    const code = codeField(req.text('code'));
    const { db } = req.ctx;
    // Password failures play no part: recovery is how an owner gets back in while others guess.
    if (await recoveryBlocked(db, phone, req.ip, req.ctx.clock())) throw new Refusal(RESET_THROTTLED_MSG);
    const memberId = await memberIdByPhone(db, phone);
    if (memberId === undefined) throw new Refusal(PHONE_UNKNOWN_MSG);
    const valid = await checkCode(db, phone, 'recover', code, req.ctx.clock());
    if (valid !== true) {
      if (valid === CODE_WRONG_MSG) await recordRecoveryFailure(db, phone, req.ip, req.ctx.clock());
      throw new Refusal(valid);
    }

    const hash = await hashPassword(password);
    const token = req.http.cookies[SESSION_COOKIE];
    // Whoever held the old password is signed out everywhere but on this phone.
    await resetPassword(db, { memberId, phone, code, passwordHash: hash, keepToken: token });
    await recoverySucceeded(db, phone, req.ip);
    return success('密码修改成功');
  });

  api(app, 'api/users/getUserInfo', { encrypted: ['uid'] }, recordReply);
  api(app, 'api/users/getUserInfos', { encrypted: ['uid'] }, recordReply);

  api(app, 'api/users/isSignIn', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return (await signedInToday(req.ctx.db, member.id, req.ctx.clock())) ? success('今日已签到') : { status: 0, msg: '今日未签到', data: '' };
  });

  api(app, 'api/users/signIn', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const points = await signIn(req.ctx.db, member.id, req.ctx.settings.signInPoints, req.ctx.clock());
    if (points === undefined) return { status: 2, msg: '今日已签到，明天再来吧', data: 0 };
    return success('签到成功', points);
  });

  api(app, 'api/users/getKefuInfo', async (req) =>
    success('获取成功', { wechat: req.ctx.settings.serviceWechat, wechat_code: await serviceQrPath(req.ctx.db, req.ctx.settings) }),
  );

  api(app, 'api/users/gettjrInfo', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const referrerId = await referrerOf(req.ctx.db, member.id);
    if (referrerId === null) throw new Refusal('您还没有推荐人');
    const wechat = await wechatOf(req.ctx.db, referrerId);
    if (wechat === '') throw new Refusal('推荐人暂未设置微信号');
    return success('获取成功', { wechat });
  });

  // `data` is the action the settings row offers: 1 switch on (now off), 0 switch off (now on).
  api(app, 'api/users/get_refresh_status', { encrypted: ['users_id'] }, async (req) => {
    const member = await requireMember(req, 'users_id');
    const on = await autoRefreshOn(req.ctx.db, member.id);
    // Without any automatic refresh of his, the switch means nothing: no row (2).
    if (!(await hasAutoRefresh(req.ctx.db, member.id))) return success('获取成功', 2);
    return success('获取成功', on ? 0 : 1);
  });

  api(app, 'api/users/set_auto_refresh_adv_status', { encrypted: ['users_id'] }, async (req) => {
    const member = await requireMember(req, 'users_id');
    const wanted = req.text('status');
    if (wanted !== '0' && wanted !== '1') throw new Refusal('参数错误');
    await setAutoRefreshOn(req.ctx.db, member.id, wanted === '1');
    return success(wanted === '1' ? '开启广告自动刷新成功' : '关闭广告自动刷新成功');
  });

  api(app, 'api/users/uploadAvatar', { encrypted: ['uid'], files: true }, async (req) => {
    const member = await requireMember(req);
    const file = req.files.find((candidate) => candidate.field === 'file');
    if (!file) throw new Refusal('请选择头像上传');
    const stored = await req.saveFile(file);
    await setAvatar(req.ctx.db, member.id, stored);
    return success('头像修改成功');
  });
}
