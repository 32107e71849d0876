import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { asObject, asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer } from '../shared/toast';
import { closeToHomeTab } from '../shared/homeTab';
import UpdateNameView from './update_name.vue';

const HOME_AFTER_MS = 1000;

export interface UpdateNameViewModel extends PageViewModel {
  state: { name: string; wechat: string };
  back(): void;
  save(): Promise<void>;
}

export function createUpdateName(ctx: PageContext): UpdateNameViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive({ name: '', wechat: '' });
  const saving = inFlight();
  const say = sayer(services, MSG_MS);

  async function load(): Promise<void> {
    const reply = await api.post('api/home/getuserName', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null || reply.status === 0) return;
    const data = asObject(reply.data);
    state.name = asText(data.name);
    state.wechat = asText(data.wechat);
  }

  async function save(): Promise<void> {
    if (state.name === '') return say('请输入新昵称');
    if (state.wechat === '') return say('请输入新微信');
    if (!saving.take()) return;
    const reply = await api.post(
      'api/home/updateName',
      { uid: services.uid(), names: state.name, wechats: state.wechat },
      { encrypt: ['uid'] },
    );
    if (!ctx.alive) return;
    if (reply === null || reply.status === 0) saving.release();
    if (reply === null) return;
    say(reply.msg);
    if (reply.status === 0) return;
    // Held until the windows close, so a tap in between does not save again.
    timers.later(() => {
      saving.release();
      closeToHomeTab(platform);
    }, HOME_AFTER_MS);
  }

  void load();
  ctx.onDispose(() => timers.clear());

  return { state, back: () => platform.windows.close(ctx.self.window), save, operations: {} };
}

export default definePage({ create: createUpdateName, component: UpdateNameView });
