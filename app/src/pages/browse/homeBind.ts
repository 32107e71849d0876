// The home's bind dialog: a member without a bound phone number asks for a code and binds it.
import type { PageContext } from '../page';
import { createSmsCountdown, type SmsCountdown } from '../shared/countdown';
import { inFlight } from '../shared/guard';
import { PHONE_PATTERN } from '../shared/phone';
import type { PageTimers } from '../shared/timers';
import { TOAST_MS } from '../shared/toast';

const AFTER_BIND_MS = 1000;

export const BIND_TEXTS = {
  noPhone: '请输入您的手机号',
  badPhone: '手机号格式错误',
  noBindPhone: '请输入微信所绑定的手机号',
  noCode: '请输入验证码',
  codeSent: '发送成功',
} as const;

export interface PhoneBinding {
  countdown: SmsCountdown;
  getCode(): Promise<void>;
  bind(): Promise<void>;
  /** The screen loads afresh: no countdown, no request held. */
  reset(): void;
}

export function createPhoneBinding(
  ctx: PageContext,
  deps: {
    fields: { bindPhone: string; bindCode: string };
    timers: PageTimers;
    /** The load under way now; replies to an earlier one are dropped. */
    generation(): number;
    reload(): void;
  },
): PhoneBinding {
  const { platform, services, api } = ctx;
  const countdown = createSmsCountdown(deps.timers);
  const sending = inFlight();
  const binding = inFlight();
  const current = (mine: number) => ctx.alive && mine === deps.generation();

  async function getCode(): Promise<void> {
    if (countdown.state.counting || sending.busy) return;
    const phone = deps.fields.bindPhone;
    if (phone === '') return services.toast(BIND_TEXTS.noPhone, TOAST_MS);
    if (!PHONE_PATTERN.test(phone)) return services.toast(BIND_TEXTS.badPhone, TOAST_MS);
    const mine = deps.generation();
    sending.take();
    const reply = await api.post('api/users/TencentCode', { phone });
    if (!current(mine)) return;
    sending.release();
    if (reply === null) return;
    if (!reply.status) return services.msg(reply.msg, TOAST_MS);
    services.msg(BIND_TEXTS.codeSent);
    countdown.start();
  }

  async function bind(): Promise<void> {
    if (binding.busy) return;
    const { bindPhone: phone, bindCode: code } = deps.fields;
    if (phone === '') return services.msg(BIND_TEXTS.noBindPhone);
    if (!PHONE_PATTERN.test(phone)) return services.toast(BIND_TEXTS.badPhone, TOAST_MS);
    if (code === '') return services.toast(BIND_TEXTS.noCode, TOAST_MS);
    const mine = deps.generation();
    binding.take();
    const reply = await api.post(
      'api/home/updatePhone',
      { uid: services.uid(), phone, code, status: 0 },
      { encrypt: ['uid', 'phone', 'code'] },
    );
    if (!current(mine)) return;
    binding.release();
    if (reply === null) return;
    services.msg(reply.msg);
    if (reply.status === 1) {
      deps.timers.later(() => {
        platform.prefs.remove('uid');
        platform.windows.open({ name: 'login', url: 'html/personal/login', reload: true });
      }, AFTER_BIND_MS);
    } else if (reply.status === 2) {
      deps.timers.later(deps.reload, AFTER_BIND_MS);
    }
  }

  return {
    countdown,
    getCode,
    bind,
    reset() {
      countdown.reset();
      sending.release();
      binding.release();
    },
  };
}
