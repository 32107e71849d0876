// Window events of the memory platform, raised by a test.
import type { AppEvent, Events } from '../types';
import type { Recorder } from './recorder';

export function createMemoryEvents(rec: Recorder) {
  const listeners = new Map<string, Set<() => void>>();
  const events: Events = {
    on(window, event, handler) {
      rec.record('events.on', [window, event]);
      const k = `${window}:${event}`;
      let set = listeners.get(k);
      if (!set) listeners.set(k, (set = new Set()));
      // Wrapped so the same handler subscribed twice is delivered twice, as a container would.
      const h = () => handler();
      set.add(h);
      return () => void set.delete(h);
    },
  };
  return {
    events,
    emit(window: string, event: AppEvent) {
      for (const h of [...(listeners.get(`${window}:${event}`) ?? [])]) h();
    },
  };
}
