import { computed, reactive, type ComputedRef } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { asNumber, asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import ShezhiView from './shezhi.vue';

/** `auto_refersh_adv_status`: the action the row offers; 2 = no row. */
export type RefreshAction = 0 | 1 | 2;

export interface ShezhiState {
  /** Megabytes with two decimals and "M"; '' until read. */
  cacheSize: string;
  auto_refersh_adv_status: RefreshAction;
}

export interface ShezhiViewModel extends PageViewModel {
  state: ShezhiState;
  /** The auto-refresh row's first word (red) and the rest. */
  refreshWord: ComputedRef<string>;
  back(): void;
  updateName(): void;
  updateImg(): void;
  changePassword(): void;
  clearCache(): Promise<void>;
  switchRefresh(): Promise<void>;
}

export function cacheText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)}M`;
}

export function createShezhi(ctx: PageContext): ShezhiViewModel {
  const { platform, services, api } = ctx;
  const phone = ctx.params.phone;
  const state = reactive<ShezhiState>({ cacheSize: '', auto_refersh_adv_status: 2 });
  const switching = inFlight();
  let generation = 0;

  const open = (name: string, pageParam?: Record<string, unknown>) => services.openWin(name, `html/personal/${name}`, pageParam);

  async function readStatus(gen: number): Promise<void> {
    const reply = await api.post('api/users/get_refresh_status', { users_id: services.uid() }, { encrypt: ['users_id'] });
    if (!ctx.alive || gen !== generation || reply === null || reply.status === 0) return;
    const value = asNumber(reply.data, 2);
    state.auto_refersh_adv_status = value === 0 || value === 1 ? value : 2;
  }

  async function readCache(gen: number): Promise<void> {
    const bytes = await platform.cache.size();
    if (!ctx.alive || gen !== generation) return;
    state.cacheSize = cacheText(bytes);
  }

  function load(): void {
    generation += 1;
    switching.release();
    state.cacheSize = '';
    state.auto_refersh_adv_status = 2;
    void readStatus(generation);
    void readCache(generation);
  }

  async function clearCache(): Promise<void> {
    await platform.cache.clear();
    if (!ctx.alive) return;
    services.toast('清除完成');
    load();
  }

  async function switchRefresh(): Promise<void> {
    if (switching.busy || state.auto_refersh_adv_status === 2) return;
    switching.take();
    const gen = generation;
    const sent = state.auto_refersh_adv_status;
    const reply = await api.post(
      'api/users/set_auto_refresh_adv_status',
      { users_id: services.uid(), status: sent },
      { encrypt: ['users_id'] },
    );
    if (!ctx.alive || gen !== generation) return;
    switching.release();
    if (reply === null || reply.status === 0) return;
    services.toast(sent === 1 ? '开启广告自动刷新成功' : '关闭广告自动刷新成功');
    state.auto_refersh_adv_status = sent === 1 ? 0 : 1;
  }

  load();

  return {
    state,
    refreshWord: computed(() => (state.auto_refersh_adv_status === 1 ? '开启' : '关闭')),
    back: () => platform.windows.close(ctx.self.window),
    updateName: () => open('update_name'),
    updateImg: () => open('update_img'),
    changePassword: () => open('pwd', { phone: asText(phone) }),
    clearCache,
    switchRefresh,
    operations: {},
  };
}

export default definePage({ create: createShezhi, component: ShezhiView });
