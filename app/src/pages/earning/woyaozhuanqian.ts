// The earning centre: posters composed on the phone with the member's QR code, the copywriting
// texts with the invitation link to copy, and the way to the upgrades.
import { reactive } from 'vue';
import { asObject, asRecords, asText, type Obj } from '../../backend/read';
import { htmlText } from '../../lib/htmlText';
import { POSTER_SIZE } from '../../platform/types';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { invitationPath, invitationQuery } from '../shared/invitation';
import { initialSlots, SWIPE_PX, turnLeft, turnRight, type Slot } from './posterCarousel';
import { closeToHomeTab } from '../shared/homeTab';
import { pageTimers } from '../shared/timers';
import { TOAST_MS } from '../shared/toast';
import EarningView from './woyaozhuanqian.vue';

export const MAX_POSTERS = 3;
export const TURN_MS = 2000;
export const LAYOUT_AFTER_MS = 500;
export const QR_BOX = { x: 120, y: 390, size: 270 } as const;
export const LOADING = { title: '努力加载中...', text: '先喝杯茶...' } as const;

export interface EarningState {
  /** Local files of the composed posters, in the order of the entries. */
  posters: string[];
  /** Displayable addresses of the same files. */
  posterUrls: string[];
  slots: Slot[];
  laidOut: boolean;
  copywriting: { content: string }[];
  reward: string;
}

export interface EarningViewModel extends PageViewModel {
  state: EarningState;
  link: string;
  apiUrl: string;
  back(): void;
  tapPoster(index: number): void;
  touchStart(x: number): void;
  touchMove(x: number): void;
  touchEnd(): void;
  copy(index: number): Promise<void>;
  upgradeVip(): void;
  upgradeWebmaster(): void;
}

export function createEarning(ctx: PageContext): EarningViewModel {
  const { platform, services, api, config } = ctx;
  const timers = pageTimers(ctx.clock);
  const state: EarningState = reactive({ posters: [], posterUrls: [], slots: [], laidOut: false, copywriting: [], reward: '' });
  let startX = 0;
  let delta = 0;

  const uid = services.uid();

  async function loadCopywriting(): Promise<void> {
    const reply = await api.post('api/copywriting/getCopyWritLis', {});
    if (!ctx.alive || reply === null) return;
    state.copywriting = asRecords<Obj>(reply.data).map((row) => ({ content: asText(row.content) }));
    state.reward = asText(asObject(reply.res).content);
  }

  function layOut(): void {
    timers.later(() => {
      state.slots = initialSlots(state.posters.length);
      state.laidOut = true;
      timers.every(() => turn('right'), TURN_MS);
    }, LAYOUT_AFTER_MS);
  }

  function fail(error: unknown): void {
    void platform.dialogs.alert({ msg: JSON.stringify(error) });
  }

  /** One poster after the other, so they keep the entries' order. */
  async function compose(entries: Obj[]): Promise<void> {
    for (const [index, entry] of entries.slice(0, MAX_POSTERS).entries()) {
      // Distinct names for every file of every run.
      const stamp = `${ctx.clock.now()}_${index}`;
      const qr = await platform.qr.encode(`${asText(entry.url)}/pid/${uid}`, { size: QR_BOX.size, dir: platform.files.privateDir, name: `qr_${stamp}.png` });
      if (!ctx.alive) return;
      if (qr === null) {
        platform.dialogs.hideProgress();
        fail({ reason: 'qr', message: '二维码生成失败' });
        break;
      }
      const poster = await platform.poster.compose({
        background: api.url(asText(entry.image)),
        width: POSTER_SIZE.width,
        height: POSTER_SIZE.height,
        qr,
        ...QR_BOX,
        dir: platform.files.privateDir,
        name: `poster_${stamp}.png`,
      });
      // The QR picture is only a part of the poster.
      void platform.files.remove(qr);
      if (!ctx.alive) return;
      if (!poster.ok) {
        platform.dialogs.hideProgress();
        fail({ reason: poster.reason, message: poster.message });
        break;
      }
      state.posters.push(poster.path);
      state.posterUrls.push((await platform.files.displayUrl(poster.path)) ?? '');
      if (!ctx.alive) return;
      platform.dialogs.hideProgress();
    }
    platform.dialogs.hideProgress();
    if (state.posters.length > 0) layOut();
  }

  async function loadPosters(): Promise<void> {
    platform.dialogs.showProgress({ ...LOADING, modal: false });
    const reply = await api.post('api/home/getPosterList', {});
    if (!ctx.alive) return;
    if (reply === null || !reply.status) {
      // A refusal (its data a text) is an empty list: both sections stay hidden.
      platform.dialogs.hideProgress();
      return;
    }
    await compose(asRecords<Obj>(reply.data));
  }

  function turn(direction: 'left' | 'right'): void {
    if (state.slots.length === 0) return;
    state.slots = direction === 'right' ? turnRight(state.slots) : turnLeft(state.slots);
    delta = 0;
  }

  async function copy(index: number): Promise<void> {
    const entry = state.copywriting[index];
    if (!entry) return;
    const done = await platform.clipboard.write(`${htmlText(entry.content)}链接：${invitationQuery(config, uid)}`);
    if (!ctx.alive) return;
    services.toast(done ? '复制成功！' : '复制失败！', TOAST_MS);
  }

  void loadCopywriting();
  void loadPosters();
  ctx.onDispose(() => {
    timers.clear();
    platform.dialogs.hideProgress();
    // A reload composes a new set: this one's files go.
    for (const path of state.posters) void platform.files.remove(path);
  });

  return {
    state,
    link: invitationPath(config, uid),
    apiUrl: config.apiUrl,
    back: () => closeToHomeTab(platform),
    tapPoster(index) {
      const slot = state.slots[index];
      if (slot === 2) turn('left');
      else if (slot === 4) turn('right');
      const path = state.posters[index];
      if (path !== undefined) services.openWin('fenxiang', 'html/home/fenxiang', { url: path });
    },
    touchStart(x) {
      startX = x;
      delta = 0;
    },
    touchMove(x) {
      delta = startX - x;
    },
    touchEnd() {
      if (delta < -SWIPE_PX) turn('left');
      else if (delta > SWIPE_PX) turn('right');
    },
    copy,
    upgradeVip: () => services.openWin('take_vip', 'html/personal/take_vip'),
    upgradeWebmaster: () => services.openWin('take_zz', 'html/personal/take_zz'),
    operations: {},
  };
}

export default definePage({ create: createEarning, component: EarningView });
