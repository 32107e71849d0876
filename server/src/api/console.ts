import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { withdrawalQueue, RESOLUTIONS, resolveWithdrawal, type Resolution, type WithdrawalState } from '../domain/money/withdrawalQueue.js';
import {
  closeOperatorSession,
  OPERATOR_COOKIE,
  OPERATOR_SESSION_SECONDS,
  OPERATOR_SIGN_IN_MSG,
  requireRight,
  sessionOperator,
  signInOperator,
  type Operator,
} from '../domain/console/operators.js';
import { requireMember } from '../http/session.js';
import { dashboard } from '../domain/console/dashboard.js';
import { consoleTexts, saveConsoleText } from '../domain/text/siteTextEdits.js';
import { SITE_TEXT_KINDS, type SiteTextKind } from '../domain/text/siteTexts.js';
import { freezeMember, searchMembers, unfreezeMember } from '../domain/members/memberStanding.js';
import { registerConsoleOrders } from './consoleOrders.js';
import { registerConsolePrices } from './consolePrices.js';
import { dismissReport, hideAd, REPORTED_MSG, reportAd, reportQueue, restoreAd, searchAds } from '../domain/ads/moderation.js';
import { registerConsoleMembers } from './consoleMembers.js';
import { checkSecretsOpen, operatorSecrets, sealClearSecrets, type SecretBox } from '../domain/console/operatorSecrets.js';

function textKind(value: string): SiteTextKind {
  const kind = SITE_TEXT_KINDS.find((candidate) => candidate === value);
  if (!kind) throw new Refusal('文案类型错误');
  return kind;
}

/*
 * The operator console: its requests under /admin/api/, its built pages at /admin/. The console
 * has a cookie of its own, sent only to /admin/ and never cross-site; a member's session means
 * nothing here and an operator's nothing to the member routes.
 */

const COOKIE_PATH = '/admin/';

/**
 * Shared by sign-in and sign-out, because a browser drops a cookie only when the clearing header
 * names the same path it was set with. The secure flag follows the public URL: under https the
 * cookie stays off plain requests, while a server on http can still have its cookie accepted.
 */
function consoleCookie(req: ApiRequest) {
  return { httpOnly: true, sameSite: 'strict' as const, path: COOKIE_PATH, secure: req.ctx.settings.publicUrl.startsWith('https:') };
}

/**
 * Establishes who is asking, not what he may do; rights are a separate step for the caller. It
 * throws instead of returning null, so code after the await can count on having an operator.
 */
export async function requireOperator(req: ApiRequest): Promise<Operator> {
  const operator = await sessionOperator(req.ctx.db, req.http.cookies[OPERATOR_COOKIE], req.ctx.clock());
  if (!operator) throw new Refusal(OPERATOR_SIGN_IN_MSG);
  return operator;
}

/**
 * Looking a request string up in this list both checks it and narrows its type to WithdrawalState;
 * an unknown word comes out undefined and is refused.
 */
const STATES: readonly WithdrawalState[] = ['pending', 'approved', 'paid', 'rejected', 'refunded'];

function registerConsoleApi(app: FastifyInstance, secrets: SecretBox): void {
  api(app, 'admin/api/signin', async (req) => {
    const fields = { name: req.text('name').trim(), password: req.text('password'), code: req.text('code'), ip: req.ip };
    const token = await signInOperator(req.ctx.db, secrets, fields, req.ctx.clock());
    req.response.setCookie(OPERATOR_COOKIE, token, { ...consoleCookie(req), maxAge: OPERATOR_SESSION_SECONDS });
    const operator = await sessionOperator(req.ctx.db, token, req.ctx.clock());
    return success('登录成功', operator);
  });

  api(app, 'admin/api/signout', async (req) => {
    await closeOperatorSession(req.ctx.db, req.http.cookies[OPERATOR_COOKIE]);
    req.response.clearCookie(OPERATOR_COOKIE, consoleCookie(req));
    return success('已退出', '');
  });

  api(app, 'admin/api/me', async (req) => success('获取成功', await requireOperator(req)));

  api(app, 'admin/api/withdrawals', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'withdrawals.view');
    const asked = req.text('state') || 'pending';
    const state = STATES.find((candidate) => candidate === asked);
    if (!state) throw new Refusal(BAD_PARAMS_MSG);
    return success('获取成功', await withdrawalQueue(req.ctx.db, [state]));
  });

  api(app, 'admin/api/withdrawal/resolve', async (req) => {
    const operator = await requireOperator(req);
    const id = Number(req.text('id'));
    const resolution = RESOLUTIONS.find((candidate) => candidate === req.text('resolution')) as Resolution | undefined;
    if (!Number.isSafeInteger(id) || id <= 0 || !resolution) throw new Refusal(BAD_PARAMS_MSG);
    const row = await resolveWithdrawal(req.ctx.db, operator, { id, resolution, reason: req.text('reason') }, req.ctx.clock());
    return success('操作成功', { id: row.id, state: row.state, message: row.message });
  });
}

/**
 * Accepts one to fifteen digits and nothing else, so '1e3', '-3' and ' 7' are refused although
 * Number would read them. Fifteen digits stay below 2^53, which keeps the conversion exact; '0'
 * and '000' pass the pattern and are caught by the comparison.
 */
const idField = (req: ApiRequest, name = 'id'): number => {
  const id = Number(req.text(name));
  if (!/^\d{1,15}$/.test(req.text(name)) || id <= 0) throw new Refusal(BAD_PARAMS_MSG);
  return id;
};

function registerModerationApi(app: FastifyInstance): void {
  api(app, 'admin/api/ads', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'ads.view');
    const asked = req.text('filter') || 'all';
    const filter = (['all', 'live', 'hidden'] as const).find((candidate) => candidate === asked);
    if (!filter) throw new Refusal(BAD_PARAMS_MSG);
    return success('获取成功', await searchAds(req.ctx.db, { query: req.text('query').slice(0, 100), filter }));
  });
  api(app, 'admin/api/ad/hide', async (req) => {
    await hideAd(req.ctx.db, await requireOperator(req), { adId: idField(req), reason: req.text('reason') }, req.ctx.clock());
    return success('已隐藏', '');
  });
  api(app, 'admin/api/ad/restore', async (req) => {
    await restoreAd(req.ctx.db, await requireOperator(req), idField(req), req.ctx.clock());
    return success('已恢复', '');
  });
  api(app, 'admin/api/reports', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'ads.view');
    return success('获取成功', await reportQueue(req.ctx.db));
  });
  api(app, 'admin/api/report/dismiss', async (req) => {
    await dismissReport(req.ctx.db, await requireOperator(req), idField(req), req.ctx.clock());
    return success('已驳回举报', '');
  });

  api(app, 'admin/api/members', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'members.view');
    return success('获取成功', await searchMembers(req.ctx.db, req.text('query').slice(0, 50)));
  });
  api(app, 'admin/api/member/freeze', async (req) => {
    await freezeMember(req.ctx.db, await requireOperator(req), { memberId: idField(req), reason: req.text('reason') }, req.ctx.clock());
    return success('已冻结', '');
  });
  api(app, 'admin/api/member/unfreeze', async (req) => {
    await unfreezeMember(req.ctx.db, await requireOperator(req), idField(req), req.ctx.clock());
    return success('已解冻', '');
  });

  api(app, 'admin/api/dashboard', async (req) => {
    return success('获取成功', await dashboard(req.ctx.db, await requireOperator(req), req.ctx.clock()));
  });
  api(app, 'admin/api/texts', async (req) => {
    await requireOperator(req);
    return success('获取成功', await consoleTexts(req.ctx.db, textKind(req.text('kind'))));
  });
  api(app, 'admin/api/text/save', async (req) => {
    const operator = await requireOperator(req);
    const id = req.text('id') === '' ? undefined : idField(req);
    const saved = await saveConsoleText(
      req.ctx.db,
      operator,
      { kind: textKind(req.text('kind')), id, title: req.text('title').slice(0, 100), content: req.text('content') },
      req.ctx.settings.publicUrl,
      req.ctx.clock(),
    );
    return success('保存成功', { id: saved });
  });

  // The member's side: a report of an advertisement from its detail screen.
  api(app, 'api/report/add', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    await reportAd(req.ctx.db, { memberId: member.id, adId: idField(req), reason: req.text('reason'), detail: req.text('content') }, req.ctx.clock());
    return success(REPORTED_MSG, '');
  });
}

/**
 * What the console may load: its own scripts; styles of its own and inline (the component
 * library writes its styles at run time); nothing framed, no site may frame it.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Chooses between the built pages and a plain notice once, while the server starts, which is why a
 * build made later shows only after a restart.
 */
async function registerConsolePages(app: FastifyInstance): Promise<void> {
  const root = app.lunvaro.settings.consoleDir;
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    // With no-store the browser keeps no copy, so the notice cannot linger once the pages are
    // built.
    app.get('/admin/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('The console has not been built yet: run npm run build, then restart the server.'),
    );
    return;
  }
  // With decorateReply off, the plugin does not add sendFile to the reply. That decorator can be
  // added only once per instance, so a second registration of the plugin would otherwise fail.
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    list: false,
    setHeaders(reply, file) {
      reply.header('content-security-policy', CONSOLE_POLICY);
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      // The page may be stored but must be revalidated before use, so a new build is picked up on
      // the next load; other files keep the plugin's own caching headers.
      if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });
}

/**
 * Must be awaited before the server listens: a failed check of the secrets rejects here, before a
 * single console route has been added.
 */
export async function registerConsole(app: FastifyInstance): Promise<void> {
  const { db, settings, keys } = app.lunvaro;
  const secrets = operatorSecrets(settings.operatorSecretKey, keys.privateKeyPem);
  // A wrong key stops the start rather than shutting every operator out later; secrets of
  // operators added before they were sealed are sealed once, here.
  await checkSecretsOpen(db, secrets);
  // Has to follow the check: sealing first with a wrong key would leave secrets stored under two
  // different keys.
  await sealClearSecrets(db, secrets);
  registerConsoleApi(app, secrets);
  registerModerationApi(app);
  registerConsoleOrders(app);
  registerConsoleMembers(app);
  registerConsolePrices(app);
  await registerConsolePages(app);
}
