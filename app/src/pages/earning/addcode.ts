import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer } from '../shared/toast';
import { closeToHomeTab } from '../shared/homeTab';
import { LOGO } from '../account/login';
import AddcodeView from './addcode.vue';

const HOME_AFTER_MS = 1000;

export interface AddcodeViewModel extends PageViewModel {
  logo: string;
  state: { code: string };
  back(): void;
  add(): Promise<void>;
}

export function createAddcode(ctx: PageContext): AddcodeViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive({ code: '' });
  const adding = inFlight();
  const say = sayer(services, MSG_MS);

  async function load(): Promise<void> {
    const reply = await api.post('api/home/getCodes', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    state.code = asText(reply.data);
  }

  async function add(): Promise<void> {
    if (state.code === '') return say('请输入邀请码');
    if (!adding.take()) return;
    const reply = await api.post('api/home/updateCode', { uid: services.uid(), code: state.code }, { encrypt: ['uid', 'code'] });
    if (!ctx.alive) return;
    const accepted = reply !== null && (reply.status === 1 || reply.status === 2);
    if (!accepted) adding.release();
    if (reply === null) return;
    say(reply.msg);
    if (!accepted) return;
    // Held until the windows close, so a tap in between does not send the code again.
    timers.later(() => {
      adding.release();
      closeToHomeTab(platform);
    }, HOME_AFTER_MS);
  }

  void load();
  ctx.onDispose(() => timers.clear());

  return { logo: LOGO, state, back: () => platform.windows.close(ctx.self.window), add, operations: {} };
}

export default definePage({ create: createAddcode, component: AddcodeView });
