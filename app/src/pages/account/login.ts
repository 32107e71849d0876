import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { pageTimers } from '../shared/timers';
import { PHONE_PATTERN } from '../shared/phone';
import { orNetworkError, TOAST_MS } from '../shared/toast';
import LoginView from './login.vue';

export const LOGO = 'icon/logo.png';
/** The toast of a successful sign-in shows before the windows close. */
const CLOSE_AFTER_MS = 500;
/** The home tab is selected under the login screen before it closes. */
const BACK_CLOSE_MS = 50;

export interface LoginState {
  phone: string;
  pwd: string;
}

export interface LoginViewModel extends PageViewModel {
  state: LoginState;
  logo: string;
  login(): Promise<void>;
  forgetPassword(): void;
  register(): void;
}

interface LoginData {
  id?: unknown;
}

/** The member's id from the reply, as text; '' when there is none. */
function memberId(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const id = (data as LoginData).id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

export function createLogin(ctx: PageContext): LoginViewModel {
  const { platform, services, api, clock } = ctx;
  const self = ctx.self.window;
  const timers = pageTimers(clock);
  ctx.onDispose(() => timers.clear());

  const state = reactive<LoginState>({ phone: '', pwd: '' });

  /** Local checks in screen order: the first failure's text, or null when the input may be sent. */
  function firstProblem(): string | null {
    if (state.phone === '') return '请输入您的手机号';
    if (!PHONE_PATTERN.test(state.phone)) return '手机号格式错误';
    if (state.pwd === '') return '请输入密码';
    return null;
  }

  async function login(): Promise<void> {
    const problem = firstProblem();
    if (problem !== null) {
      services.toast(problem, TOAST_MS);
      return;
    }
    // No in-flight guard: a second tap sends a second request, and whichever succeeds signs in.
    const reply = await api.post('api/users/login', { phone: state.phone, pwd: state.pwd }, { encrypt: ['phone', 'pwd'] });
    if (!ctx.alive || reply === null) return;
    const text = orNetworkError(reply.msg);
    const uid = memberId(reply.data);
    if (reply.status === 0 || uid === '') {
      services.toast(text, TOAST_MS);
      return;
    }
    platform.prefs.set('uid', uid);
    platform.windows.run({ window: 'root', frame: 'home' }, 'shuaxin');
    services.toast(text, TOAST_MS);
    timers.later(() => platform.windows.closeToRoot(), CLOSE_AFTER_MS);
  }

  function back(): void {
    platform.windows.run({ window: 'root' }, 'qhSelect', 0);
    timers.later(() => platform.windows.close(self), BACK_CLOSE_MS);
  }

  ctx.onDispose(platform.events.on(self, 'updateInstalled', () => platform.app.restart()));
  ctx.onDispose(platform.events.on(self, 'back', back));

  return {
    state,
    logo: LOGO,
    login,
    forgetPassword: () => platform.windows.open({ name: 'updatePwd', url: 'html/personal/updatePwd', reload: true }),
    register: () => platform.windows.open({ name: 'register', url: 'html/personal/register', reload: true }),
  };
}

export default definePage({ create: createLogin, component: LoginView });
