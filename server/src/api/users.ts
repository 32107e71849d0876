import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { startSession } from '../http/session.js';
import { findLogin, PHONE_PATTERN } from '../domain/members.js';
import { clearPhoneFailures, loginBlocked, recordLoginFailure } from '../domain/loginThrottle.js';
import { verifyAgainstNothing, verifyPassword } from '../domain/passwords.js';

export const LOGIN_REFUSED_MSG = '手机号或密码错误';
export const LOGIN_THROTTLED_MSG = '登录失败次数过多，请稍后再试';

export function registerUserRoutes(app: FastifyInstance): void {
  api(app, 'api/users/login', async (req) => {
    const phone = req.encrypted('phone');
    const password = req.encrypted('pwd');
    if (phone === '') throw new Refusal('请输入您的手机号');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式错误');
    if (password === '') throw new Refusal('请输入密码');

    const { db } = req.ctx;
    if (loginBlocked(db, phone, req.ip)) throw new Refusal(LOGIN_THROTTLED_MSG);

    const login = findLogin(db, phone);
    // An unknown phone costs the same hash as a known one, so timing does not tell them apart.
    const ok = login ? await verifyPassword(password, login.passwordHash) : await verifyAgainstNothing(password);
    if (!login || !ok) {
      recordLoginFailure(db, phone, req.ip);
      throw new Refusal(LOGIN_REFUSED_MSG);
    }
    clearPhoneFailures(db, phone);
    startSession(req, login.member.id);
    return success('登录成功', { id: login.member.id });
  });
}
