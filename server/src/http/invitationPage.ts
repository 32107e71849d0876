import type { DomainContext } from '../domain/context.js';
import { phoneField, registerMember } from '../domain/members/registration.js';
import { Refusal } from '../domain/refusal.js';
import { issueCode, SMS_OFF_MSG } from '../domain/members/smsCodes.js';
import { escapeHtml, htmlPage } from './html.js';
import { cutAtSentence, previewTags } from './preview.js';

/*
 * The invitation page that invitation links and QR codes lead to: registration in the browser,
 * the referrer filled in from the link. The form posts back to the same address; nothing but
 * plain form fields and the server's own page (no script).
 */

export const INVITE_TITLE = '邀请注册';
export const REGISTERED_MSG = '注册成功，请下载 Lunvaro 并用手机号登录';
export const CODE_SENT_MSG = '验证码已发送';
export const INVITE_DESCRIPTION = '好友邀请你注册 Lunvaro。发布广告，自动引流、自动推广。';

export interface InviteForm {
  pid: string;
  phone: string;
  code: string;
  message: string;
  done: boolean;
}

const STYLE = `<style>
form{display:grid;gap:.8rem;margin-top:1rem}label{display:grid;gap:.25rem;font-size:.9rem;color:#555}
input{font:inherit;padding:.65rem .75rem;border:1px solid #ccd;border-radius:.5rem}
input[readonly]{background:#f3f6fb;color:#4193f1}
.row{display:flex;gap:.5rem}.row input{flex:1;min-width:0}
button{font:inherit;border:0;border-radius:2rem;padding:.7rem 1rem;background:#4193f1;color:#fff}
button.plain{background:#eef4fd;color:#4193f1;border-radius:.5rem;white-space:nowrap}
.msg{padding:.6rem .8rem;border-radius:.5rem;background:#fff4e5;color:#a25c00}
.msg.ok{background:#e8f7ee;color:#17803d}
</style>`;

/** The page; with the site's public address it also carries the link-preview tags. */
export function invitationHtml(form: InviteForm, publicUrl?: string): string {
  const message = form.message === '' ? '' : `<p class="msg${form.done ? ' ok' : ''}" role="alert">${escapeHtml(form.message)}</p>`;
  const body = form.done
    ? `<h1>${INVITE_TITLE}</h1>${message}`
    : `<h1>${INVITE_TITLE}</h1>
${message}
<form method="post" action="/index.php/index/index/login">
<label>邀请码<input name="pid" value="${escapeHtml(form.pid)}" readonly></label>
<label>手机号<input name="phone" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入手机号" value="${escapeHtml(form.phone)}"></label>
<label>验证码<span class="row"><input name="code" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" value="${escapeHtml(form.code)}"><button class="plain" name="action" value="sms">获取验证码</button></span></label>
<label>密码<input name="pwd" type="password" autocomplete="new-password" placeholder="请输入6-32位密码"></label>
<button name="action" value="register">立即注册</button>
</form>`;
  const head =
    publicUrl === undefined
      ? ''
      : previewTags({
          title: INVITE_TITLE,
          description: cutAtSentence(INVITE_DESCRIPTION),
          image: `${publicUrl}/icon/logo.png`,
          url: `${publicUrl}/index.php/index/index/login/pid/${encodeURIComponent(form.pid)}`,
        });
  return htmlPage(INVITE_TITLE, STYLE + body, head);
}

/** One submission of the form: a code sent, or the member registered under the referrer. */
export async function submitInvitation(
  ctx: DomainContext,
  fields: Record<string, string>,
  ip: string,
): Promise<InviteForm> {
  const form: InviteForm = { pid: fields.pid ?? '', phone: (fields.phone ?? '').trim(), code: (fields.code ?? '').trim(), message: '', done: false };
  try {
    if (fields.action === 'sms') {
      // As in the app: without an SMS provider no code can reach anyone.
      if (!ctx.providers.sms) throw new Refusal(SMS_OFF_MSG);
      const sent = await issueCode(ctx, phoneField(form.phone), 'register', ip);
      form.message = sent === true ? CODE_SENT_MSG : sent;
      return form;
    }
    await registerMember(ctx.db, { phone: form.phone, password: fields.pwd ?? '', code: form.code, pid: form.pid }, ctx.clock());
    return { ...form, message: REGISTERED_MSG, done: true };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    form.message = error.msg;
    return form;
  }
}
