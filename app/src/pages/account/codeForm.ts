// The form shared by registration, password recovery and password change: phone, SMS code with its
// countdown, password twice.
import { reactive, type ComputedRef } from 'vue';
import type { PageContext, PageViewModel } from '../page';
import { asText } from '../../backend/client';
import { createSmsCountdown, type SmsCountdown } from '../shared/countdown';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { sayer, MSG_MS, TOAST_MS } from '../shared/toast';
import { LOGO } from './login';
import { PHONE_PATTERN } from '../shared/phone';

export { CODE_WAIT_S } from '../shared/countdown';
/** Taps on the code button stay ignored this long after a code request ends. */
export const CODE_GUARD_MS = 1000;
const AFTER_SUCCESS_MS = 500;

/** The change screen's own, stricter pattern for the submission (the code request uses the plain one). */
export const CHANGE_PHONE_PATTERN = /^1([38][0-9]|4[579]|5[0-3,5-9]|6[6]|7[0135678]|9[89])\d{8}$/;

export interface CodeFormVariant {
  title: string;
  submitText: string;
  codePath: 'api/users/TencentCode' | 'api/users/TencentCodes';
  /** Registration: any non-zero status means sent; recovery and change: only 1. */
  sentWhen: (status: number) => boolean;
  /** Registration shows its own text; the others show the server's. */
  sentText?: string;
  submitPath: 'api/users/register' | 'api/users/updatePwd';
  /** The fixed `status` field of the submission. */
  submitStatus: 0 | 1;
  submitPattern: RegExp;
  /** Registration leads to the login screen; recovery and change close themselves. */
  afterSuccess: 'login' | 'close';
  /** The change screen starts with the phone handed over by the settings screen. */
  phoneFromParams?: boolean;
}

/** Recovery and change send the code and the new password through the same requests. */
export const PASSWORD_REQUESTS = {
  codePath: 'api/users/TencentCodes',
  sentWhen: (status: number) => status === 1,
  submitPath: 'api/users/updatePwd',
  submitStatus: 1,
  afterSuccess: 'close',
} as const satisfies Partial<CodeFormVariant>;

export interface CodeFormState {
  phone: string;
  code: string;
  pwd: string;
  pwd2: string;
}

export interface CodeFormViewModel extends PageViewModel {
  title: string;
  submitText: string;
  logo: string;
  state: CodeFormState;
  countdown: SmsCountdown['state'];
  countdownLabel: ComputedRef<string>;
  getCode(): Promise<void>;
  submit(): Promise<void>;
  back(): void;
}

export function createCodeForm(ctx: PageContext, variant: CodeFormVariant): CodeFormViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const countdown = createSmsCountdown(timers);
  const state = reactive<CodeFormState>({ phone: variant.phoneFromParams ? asText(ctx.params.phone) : '', code: '', pwd: '', pwd2: '' });
  const requesting = inFlight();
  const submitting = inFlight();

  const say = sayer(services, TOAST_MS);

  async function getCode(): Promise<void> {
    if (requesting.busy || countdown.state.counting) return;
    if (state.phone === '') return say('请输入您的手机号');
    if (!PHONE_PATTERN.test(state.phone)) return say('手机号格式错误');
    requesting.take();
    const reply = await api.post(variant.codePath, { phone: state.phone });
    if (!ctx.alive) return;
    timers.later(requesting.release, CODE_GUARD_MS);
    if (reply === null) return;
    if (variant.sentWhen(reply.status)) {
      countdown.start();
      if (variant.sentText) say(variant.sentText, MSG_MS);
      else say(reply.msg);
      return;
    }
    say(reply.msg);
  }

  function firstProblem(): string | null {
    if (state.phone === '') return '请输入您的手机号';
    if (!variant.submitPattern.test(state.phone)) return '手机号格式错误';
    if (state.code === '') return '请输入验证码';
    if (state.pwd === '') return '请输入密码';
    if (state.pwd2 === '') return '请再次确认密码';
    if (state.pwd !== state.pwd2) return '两次输入的密码不一致';
    return null;
  }

  async function submit(): Promise<void> {
    const problem = firstProblem();
    if (problem !== null) return say(problem);
    if (!submitting.take()) return;
    const reply = await api.post(
      variant.submitPath,
      { phone: state.phone, pwd: state.pwd, code: state.code, status: variant.submitStatus },
      { encrypt: ['phone', 'pwd'] },
    );
    if (!ctx.alive) return;
    if (reply === null || reply.status === 0) submitting.release();
    if (reply === null) return;
    say(reply.msg);
    if (reply.status === 0) return;
    // Held until the screen moves on, so a tap in between does not submit again.
    timers.later(() => {
      submitting.release();
      if (variant.afterSuccess === 'login') services.openWin('login', 'html/personal/login');
      else platform.windows.close(ctx.self.window);
    }, AFTER_SUCCESS_MS);
  }

  ctx.onDispose(() => timers.clear());

  return {
    title: variant.title,
    submitText: variant.submitText,
    logo: LOGO,
    state,
    countdown: countdown.state,
    countdownLabel: countdown.label,
    getCode,
    submit,
    back: () => platform.windows.close(ctx.self.window),
    operations: {},
  };
}
