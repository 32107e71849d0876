// What the personal centre shows and does, as the markup and the tests see it.
import type { ComputedRef } from 'vue';
import type { PageViewModel } from '../page';
import type { PageTimers } from '../shared/timers';

export const TEXTS = {
  title: '个人中心',
  signOutQuestion: '确定退出登录？',
  copied: '复制成功',
  notWebmaster: '您还不是站长，是否升级站长解锁该功能',
} as const;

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

export function emptyState(code: string): PersonalState {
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

/** What the parts of the screen share: the load under way (replies to an earlier one are dropped), its timers, the toast. */
export interface PersonalLoad {
  generation(): number;
  live(gen: number): boolean;
  timers: PageTimers;
  say(text: string, duration?: number): void;
}
