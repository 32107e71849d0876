// Automatic refresh set-up: how often, what each run costs in points, and the member's points.
import { reactive } from 'vue';
import { asText } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { MSG_MS, orNetworkError, TOAST_MS } from '../shared/toast';
import RefreshView from './refresh.vue';

export const TITLE = '设置自动更新';
export const FREQUENCIES = [
  { label: '10分钟', minutes: 10 },
  { label: '30分钟', minutes: 30 },
  { label: '1小时', minutes: 60 },
  { label: '2小时', minutes: 120 },
] as const;
const AFTER_MS = 500;
const HOME = { window: 'root', frame: 'home' } as const;

export interface RefreshState {
  frequency: number;
  perRun: string;
  balance: string;
}

export interface RefreshViewModel extends PageViewModel {
  title: string;
  frequencies: typeof FREQUENCIES;
  state: RefreshState;
  back(): void;
  choose(minutes: number): void;
  submit(): Promise<void>;
}

export function createRefresh(ctx: PageContext): RefreshViewModel {
  const { platform, services, api } = ctx;
  const adId = asText(ctx.params.id);
  const timers = pageTimers(ctx.clock);
  const state = reactive<RefreshState>({ frequency: FREQUENCIES[0].minutes, perRun: '', balance: '' });
  const lock = inFlight();

  async function loadPerRun(): Promise<void> {
    const reply = await api.post('api/users/getRefreshValue', {});
    if (ctx.alive && reply !== null && reply.status) state.perRun = asText(reply.data);
  }

  async function loadBalance(): Promise<void> {
    const reply = await api.post('api/home/getUserIntegral', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    state.balance = reply.status ? asText(reply.data) : '0';
  }

  function load(): void {
    state.frequency = FREQUENCIES[0].minutes;
    void loadPerRun();
    void loadBalance();
  }

  function home(): void {
    platform.windows.closeToRoot();
    platform.windows.run({ window: 'root' }, 'qhSelect', 0);
  }

  async function submit(): Promise<void> {
    if (adId === '') return services.toast('参数错误', TOAST_MS);
    if (!lock.take()) return;
    const reply = await api.post('api/billing/autoRefreshs', { advertising_id: adId, frequency: state.frequency, uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive) return;
    if (reply === null) return lock.release();
    if (reply.status === 1) {
      services.msg(reply.msg, MSG_MS);
      timers.later(() => {
        platform.windows.run(HOME, 'daohang', 0);
        home();
      }, AFTER_MS);
      return;
    }
    if (reply.status === 2) {
      const buy = await platform.dialogs.customDialog({ message: reply.msg, cancelText: '取消', confirmText: '确认' });
      lock.release();
      if (!ctx.alive) return;
      if (buy) services.openWin('buy_jifen', 'html/personal/buy_jifen');
      else home();
      return;
    }
    services.toast(orNetworkError(reply.msg), TOAST_MS);
    timers.later(() => {
      lock.release();
      load();
    }, AFTER_MS);
  }

  ctx.onDispose(() => timers.clear());
  load();

  return {
    title: TITLE,
    frequencies: FREQUENCIES,
    state,
    back: () => platform.windows.close(ctx.self.window),
    choose(minutes) {
      if (FREQUENCIES.some((f) => f.minutes === minutes)) state.frequency = minutes;
    },
    submit,
    operations: {},
  };
}

export default definePage({ create: createRefresh, component: RefreshView });
