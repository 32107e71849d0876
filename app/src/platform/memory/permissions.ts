// Permissions of the memory platform: not granted until a test says so or a request is answered.
import type { OS, PermissionAnswer, PermissionName, PermissionState, Permissions } from '../types';
import type { Recorder } from './recorder';

export function createMemoryPermissions(rec: Recorder, os: OS) {
  const states = new Map<PermissionName, { granted: boolean; undetermined: boolean }>();
  const stateOf = (name: PermissionName) => states.get(name) ?? { granted: false, undetermined: true };
  const permissions: Permissions = {
    has(name): PermissionState[] {
      rec.record('permissions.has', [name]);
      const s = stateOf(name);
      return [os === 'ios' ? { name, granted: s.granted, undetermined: s.undetermined } : { name, granted: s.granted }];
    },
    async request(name) {
      const answer = await rec.ask<PermissionAnswer>('permissions.request', [name]);
      states.set(name, { granted: answer.granted, undetermined: false });
      return answer;
    },
  };
  return {
    permissions,
    set(name: PermissionName, s: { granted: boolean; undetermined?: boolean }) {
      states.set(name, { granted: s.granted, undetermined: s.undetermined ?? false });
    },
  };
}
