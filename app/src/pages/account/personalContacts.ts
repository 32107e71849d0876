// The personal centre's two contacts, each in a dialog whose WeChat id copies to the clipboard:
// customer service (with its QR code) and the member's referrer.
import { asObject, asText } from '../../backend/client';
import type { PageContext } from '../page';
import { MSG_MS } from '../shared/toast';
import { TEXTS, type PersonalLoad, type PersonalState, type PersonalViewModel } from './personalState';

const HIDE_AFTER_COPY_MS = 500;

export interface Contacts
  extends Pick<PersonalViewModel, 'copyService' | 'closeServiceDialog' | 'copyReferrer' | 'closeReferrerDialog'> {
  openService(): Promise<void>;
  openReferrer(): Promise<void>;
}

export function createContacts(ctx: PageContext, state: PersonalState, load: PersonalLoad): Contacts {
  const { platform, services, api } = ctx;
  const { live, say } = load;

  async function openService(): Promise<void> {
    state.service = { wechat: '', wechat_code: '' };
    state.serviceDialog = true;
    const gen = load.generation();
    const reply = await api.post('api/users/getKefuInfo', {});
    if (!live(gen) || reply === null || reply.status === 0) return;
    const data = asObject(reply.data);
    state.service = { wechat: asText(data.wechat), wechat_code: asText(data.wechat_code) };
  }

  async function openReferrer(): Promise<void> {
    const gen = load.generation();
    const reply = await api.post('api/users/gettjrInfo', { uid: services.uid() }, { encrypt: ['uid'] });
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
    const gen = load.generation();
    const ok = await platform.clipboard.write(text);
    if (!live(gen) || !ok) return;
    say(TEXTS.copied);
    load.timers.later(hide, HIDE_AFTER_COPY_MS);
  }

  return {
    openService,
    openReferrer,
    copyService: () => copy(state.service.wechat, () => (state.serviceDialog = false)),
    closeServiceDialog() {
      state.serviceDialog = false;
    },
    copyReferrer: () => copy(state.referrer, () => (state.referrerDialog = false)),
    closeReferrerDialog() {
      state.referrerDialog = false;
    },
  };
}
