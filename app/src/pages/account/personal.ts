import { computed, reactive } from 'vue';
import { definePage, type PageContext } from '../page';
import { asNumber, asObject, asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { sayer, TOAST_MS } from '../shared/toast';
import { closeToHomeTab } from '../shared/homeTab';
import { createAvatarChange } from './personalAvatar';
import { createContacts } from './personalContacts';
import { createPersonalMenu } from './personalMenu';
import { emptyState, MENU, TEXTS, type BadgeKind, type PersonalLoad, type PersonalState, type PersonalViewModel } from './personalState';
import PersonalView from './personal.vue';

export * from './personalState';

export function createPersonal(ctx: PageContext): PersonalViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive<PersonalState>(emptyState(services.uid()));
  /** Bumped by every reload, so replies to the requests of an earlier load are dropped. */
  let generation = 0;
  const signing = inFlight();

  const say = sayer(services, TOAST_MS);
  const uidField = () => ({ uid: services.uid() });
  const live = (gen: number) => ctx.alive && gen === generation;
  const screen: PersonalLoad = { generation: () => generation, live, timers, say };
  const avatar = createAvatarChange(ctx, screen, () => load());
  const contacts = createContacts(ctx, state, screen);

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
    avatar.release();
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
    signOut,
    changeAvatar: avatar.change,
    signIn,
    closeSignDialog() {
      state.signDialog = false;
      load();
    },
    ...createPersonalMenu(ctx, state, contacts),
    copyService: contacts.copyService,
    closeServiceDialog: contacts.closeServiceDialog,
    copyReferrer: contacts.copyReferrer,
    closeReferrerDialog: contacts.closeReferrerDialog,
    operations: {
      getUserInfo: () => void getUserInfo(),
    },
  };
}

export default definePage({ create: createPersonal, component: PersonalView, overlayRemoveMs: 2000 });
