// The permission flow: iOS asks once and then only after the reminder; Android remembers a
// "never ask again" and shows the reminder before asking from then on.
import type { Platform, PermissionName, PermissionState } from '../platform/types';
import { TEXTS } from './texts';
import type { Services } from './types';

const neverKey = (name: PermissionName) => `${name}Never`;

export interface PermissionFlow extends Pick<Services, 'hasPermission' | 'requestPermission'> {
  /** The whole flow for one permission: whether it is granted in the end. */
  permitted(explanation: string, name: PermissionName): Promise<boolean>;
}

export function createPermissionFlow(platform: Platform): PermissionFlow {
  const { dialogs, prefs } = platform;

  async function ask(name: PermissionName): Promise<{ granted: boolean; never: boolean }> {
    return platform.permissions.request(name);
  }

  async function reminder(explanation: string): Promise<boolean> {
    const i = await dialogs.confirm({ title: TEXTS.permissionTitle, msg: explanation, buttons: [TEXTS.ok, TEXTS.cancel] });
    return i === 0;
  }

  async function permissionFlow(explanation: string, name: PermissionName, state: PermissionState[]): Promise<boolean> {
    const s = state[0];
    if (s?.granted) return true;
    if (platform.os === 'ios') {
      if (s?.undetermined) return (await ask(name)).granted;
      if (!(await reminder(explanation))) return false;
      return (await ask(name)).granted;
    }
    if (prefs.get(neverKey(name)) === '1') {
      if (!(await reminder(explanation))) return false;
      return (await ask(name)).granted;
    }
    const answer = await ask(name);
    if (answer.never) prefs.set(neverKey(name), '1');
    return answer.granted;
  }

  const flow: PermissionFlow = {
    hasPermission: (name) => platform.permissions.has(name),
    requestPermission(explanation, name, state, receiver) {
      void permissionFlow(explanation, name, state).then(receiver);
    },
    permitted(explanation, name) {
      return new Promise((resolve) => flow.requestPermission(explanation, name, flow.hasPermission(name), resolve));
    },
  };
  return flow;
}
