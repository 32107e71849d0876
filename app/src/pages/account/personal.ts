import { computed, reactive, type ComputedRef } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { asObject, asNumber, asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer, TOAST_MS } from '../shared/toast';
import { openWindow } from '../shared/windows';
import { closeToHomeTab } from '../shared/homeTab';
import { AVATAR_TEXTS, CAPTURE_BOX, compressAvatar, pickAvatarPicture } from '../shared/avatarPicture';
import PersonalView from './personal.vue';

export const TEXTS = {
  title: '个人中心',
  signOutQuestion: '确定退出登录？',
  copied: '复制成功',
  notWebmaster: '您还不是站长，是否升级站长解锁该功能',
} as const;

const HIDE_AFTER_COPY_MS = 500;
const RELOAD_AFTER_UPLOAD_MS = 500;

export type BadgeKind = 'webmaster' | 'partner' | 'member' | 'vip' | '';

export type MenuAction =
  | 'myfabu_guanggao'
  | 'referrer'
  | 'srmx'
  | 'tixianjilu'
  | 'addcode'
  | 'chongzhi'
  | 'myrenman'
  | 'webmaster'
  | 'helpcenter'
  | 'service'
  | 'about_us';

export interface MenuEntry {
  text: string;
  /** The small texts on the entry's line. */
  small?: string[];
  action: MenuAction;
}

export const MENU: readonly MenuEntry[] = [
  { text: '我发布的广告', small: ['置顶/', '刷新/', '排名查看'], action: 'myfabu_guanggao' },
  { text: '联系推荐人', action: 'referrer' },
  { text: '收入明细', action: 'srmx' },
  { text: '提现记录', action: 'tixianjilu' },
  { text: '添加邀请码', action: 'addcode' },
  { text: '交易记录', action: 'chongzhi' },
  { text: '我的人脉', action: 'myrenman' },
  { text: '站长广告', action: 'webmaster' },
  { text: '帮助中心', action: 'helpcenter' },
  { text: '联系客服', action: 'service' },
  { text: '关于我们', action: 'about_us' },
];

export interface PersonalState {
  /** The member's record as the server sent it; {} until the first reply. */
  record: Record<string, unknown>;
  /** Starts true so no sign-in control shows before the server has answered. */
  signedToday: boolean;
  /** Points credited by today's sign-in. */
  reward: string;
  signDialog: boolean;
  serviceDialog: boolean;
  service: { wechat: string; wechat_code: string };
  /** The referrer's WeChat id; the dialog exists only while it is non-empty. */
  referrer: string;
  referrerDialog: boolean;
  /** The invitation code: the stored `uid`, as stored. */
  code: string;
}

export interface PersonalViewModel extends PageViewModel {
  title: string;
  menu: readonly MenuEntry[];
  state: PersonalState;
  badge: ComputedRef<{ text: string; kind: BadgeKind }>;
  avatarUrl: ComputedRef<string>;
  name: ComputedRef<string>;
  price: ComputedRef<string>;
  integral: ComputedRef<string>;
  serviceQrUrl: ComputedRef<string>;
  back(): void;
  settings(): void;
  signOut(): Promise<void>;
  changeAvatar(): Promise<void>;
  myStation(): void;
  signIn(): Promise<void>;
  closeSignDialog(): void;
  withdraw(): void;
  recharge(): void;
  buyPoints(): void;
  tap(action: MenuAction): Promise<void>;
  copyService(): Promise<void>;
  closeServiceDialog(): void;
  copyReferrer(): Promise<void>;
  closeReferrerDialog(): void;
  operations: { getUserInfo(): void };
}

function emptyState(code: string): PersonalState {
  return {
    record: {},
    signedToday: true,
    reward: '',
    signDialog: false,
    serviceDialog: false,
    service: { wechat: '', wechat_code: '' },
    referrer: '',
    referrerDialog: false,
    code,
  };
}

export function createPersonal(ctx: PageContext): PersonalViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive<PersonalState>(emptyState(services.uid()));
  /** Bumped by every reload, so replies to the requests of an earlier load are dropped. */
  let generation = 0;
  const pickingAvatar = inFlight();
  const signing = inFlight();

  const say = sayer(services, TOAST_MS);
  const uidField = () => ({ uid: services.uid() });
  const live = (gen: number) => ctx.alive && gen === generation;

  function open(name: string, pageParam?: Record<string, unknown>): void {
    services.openWin(name, `html/personal/${name}`, pageParam);
  }

  /** Windows whose text can be selected, opened without the reload flag. */
  function openSelectable(name: string): void {
    openWindow(platform, name, `html/personal/${name}`, { allowEdit: true });
  }

  async function getUserInfo(): Promise<void> {
    const gen = generation;
    const reply = await api.post('api/users/getUserInfo', uidField(), { encrypt: ['uid'] });
    if (!live(gen) || reply === null) return;
    state.record = asObject(reply.data);
  }

  async function isSignIn(): Promise<void> {
    const gen = generation;
    const reply = await api.post('api/users/isSignIn', uidField(), { encrypt: ['uid'] });
    if (!live(gen) || reply === null) return;
    state.signedToday = reply.status !== 0;
  }

  /** The page afresh: empty state, the opening requests again. */
  function load(): void {
    generation += 1;
    timers.clear();
    pickingAvatar.release();
    signing.release();
    Object.assign(state, emptyState(services.uid()));
    void getUserInfo();
    void isSignIn();
  }

  const badge = computed((): { text: string; kind: BadgeKind } => {
    const identity = asNumber(state.record.Identity, NaN);
    if (identity === 2) return { text: '站长', kind: 'webmaster' };
    if (identity === 3) return { text: '合伙人', kind: 'partner' };
    if (identity !== 1) return { text: '', kind: '' };
    const text = asText(state.record.ranks);
    if (text === '') return { text: '', kind: '' };
    return { text, kind: asNumber(state.record.rank) > 0 ? 'vip' : 'member' };
  });

  async function signIn(): Promise<void> {
    if (!signing.take()) return;
    const gen = generation;
    const reply = await api.post('api/users/signIn', uidField(), { encrypt: ['uid'] });
    if (!live(gen)) return;
    signing.release();
    if (reply === null) return;
    if (reply.status === 1) {
      state.reward = asText(reply.data);
      state.signDialog = true;
      return;
    }
    if (reply.status === 2) state.signedToday = true;
    say(reply.msg);
  }

  async function signOut(): Promise<void> {
    const confirmed = await platform.dialogs.customDialog({
      message: TEXTS.signOutQuestion,
      cancelText: '取消',
      confirmText: '确认',
    });
    if (!ctx.alive) return;
    if (!confirmed) {
      load();
      return;
    }
    // The session ends on the backend too: the id is public, so a cookie left behind would still act for him.
    void ctx.api.post('api/users/logout', { uid: services.uid() }, { encrypt: ['uid'] });
    platform.prefs.remove('uid');
    // Nothing of this member stays live: every window closes, the home tab shows under the login screen.
    closeToHomeTab(platform);
    services.openWin('login', 'html/personal/login');
    generation += 1;
    timers.clear();
    signing.release();
    Object.assign(state, emptyState(''));
  }

  async function changeAvatar(): Promise<void> {
    if (!pickingAvatar.take()) return;
    const gen = generation;
    try {
      const picture = await pickAvatarPicture(ctx);
      if (!live(gen) || !picture) return;
      const compressed = await compressAvatar(ctx, picture, CAPTURE_BOX);
      if (!live(gen)) return;
      if (!compressed.ok) {
        void platform.dialogs.alert({ title: AVATAR_TEXTS.failTitle, msg: compressed.message });
        return;
      }
      const reply = await api.post('api/users/uploadAvatar', uidField(), { encrypt: ['uid'], files: { file: compressed.path } });
      if (!live(gen) || reply === null) return;
      say(reply.msg);
      timers.later(load, RELOAD_AFTER_UPLOAD_MS);
    } finally {
      if (gen === generation) pickingAvatar.release();
    }
  }

  async function openService(): Promise<void> {
    state.service = { wechat: '', wechat_code: '' };
    state.serviceDialog = true;
    const gen = generation;
    const reply = await api.post('api/users/getKefuInfo', {});
    if (!live(gen) || reply === null || reply.status === 0) return;
    const data = asObject(reply.data);
    state.service = { wechat: asText(data.wechat), wechat_code: asText(data.wechat_code) };
  }

  async function openReferrer(): Promise<void> {
    const gen = generation;
    const reply = await api.post('api/users/gettjrInfo', uidField(), { encrypt: ['uid'] });
    if (!live(gen) || reply === null) return;
    if (reply.status === 1) {
      state.referrer = asText(asObject(reply.data).wechat);
      state.referrerDialog = state.referrer !== '';
      return;
    }
    say(reply.msg, MSG_MS);
    state.referrer = '';
    state.referrerDialog = false;
  }

  /** Copies the id; only when the clipboard took it: the toast, and the dialog hides a moment later. */
  async function copy(text: string, hide: () => void): Promise<void> {
    const gen = generation;
    const ok = await platform.clipboard.write(text);
    if (!live(gen) || !ok) return;
    say(TEXTS.copied);
    timers.later(hide, HIDE_AFTER_COPY_MS);
  }

  async function webmasterGate(): Promise<void> {
    if (asNumber(state.record.Identity, NaN) === 2) {
      openSelectable('zzguanggao');
      return;
    }
    const upgrade = await platform.dialogs.customDialog({ message: TEXTS.notWebmaster, cancelText: '取消', confirmText: '确认' });
    if (ctx.alive && upgrade) open('take_zz');
  }

  async function tap(action: MenuAction): Promise<void> {
    switch (action) {
      case 'referrer':
        return openReferrer();
      case 'service':
        return openService();
      case 'webmaster':
        return webmasterGate();
      default:
        open(action);
    }
  }

  load();
  ctx.onDispose(() => timers.clear());

  return {
    title: TEXTS.title,
    menu: MENU,
    state,
    badge,
    avatarUrl: computed(() => api.url(asText(state.record.avatar))),
    name: computed(() => asText(state.record.name)),
    price: computed(() => asText(state.record.price)),
    integral: computed(() => asText(state.record.integral)),
    serviceQrUrl: computed(() => api.url(state.service.wechat_code)),
    back: () => closeToHomeTab(platform),
    settings() {
      const r = state.record;
      open('shezhi', { avatar: r.avatar, name: r.name, phone: r.phone });
    },
    signOut,
    changeAvatar,
    myStation: () => openSelectable('my_fenzhan'),
    signIn,
    closeSignDialog() {
      state.signDialog = false;
      load();
    },
    withdraw: () => open('tixian', { price: state.record.price }),
    recharge: () => open('recharge'),
    buyPoints: () => open('buy_jifen'),
    tap,
    copyService: () => copy(state.service.wechat, () => (state.serviceDialog = false)),
    closeServiceDialog() {
      state.serviceDialog = false;
    },
    copyReferrer: () => copy(state.referrer, () => (state.referrerDialog = false)),
    closeReferrerDialog() {
      state.referrerDialog = false;
    },
    operations: {
      getUserInfo: () => void getUserInfo(),
    },
  };
}

export default definePage({ create: createPersonal, component: PersonalView, overlayRemoveMs: 2000 });
