// The events a window's page listens to (back, swipe, update installed), by window name.
import type { AppEvent, Events } from '../types';
import { safely } from './pageSlot';

export interface WindowEvents {
  events: Events;
  /** Runs the window's handlers of `ev`; false when it has none. */
  emit(win: string, ev: AppEvent): boolean;
  hasListener(win: string, ev: AppEvent): boolean;
  /** Raises an event on every window that listens. */
  broadcast(ev: AppEvent): void;
  /** Drops the handlers of a window that closed. */
  forget(win: string): void;
  clear(): void;
}

export function createWindowEvents(): WindowEvents {
  const listeners = new Map<string, Map<AppEvent, Set<() => void>>>();

  function emit(win: string, ev: AppEvent): boolean {
    const set = listeners.get(win)?.get(ev);
    if (!set || set.size === 0) return false;
    for (const h of [...set]) safely(h);
    return true;
  }

  return {
    events: {
      on(window, event, handler) {
        let byEvent = listeners.get(window);
        if (!byEvent) listeners.set(window, (byEvent = new Map()));
        let set = byEvent.get(event);
        if (!set) byEvent.set(event, (set = new Set()));
        set.add(handler);
        return () => {
          listeners.get(window)?.get(event)?.delete(handler);
        };
      },
    },
    emit,
    hasListener: (win, ev) => (listeners.get(win)?.get(ev)?.size ?? 0) > 0,
    broadcast(ev) {
      for (const name of [...listeners.keys()]) emit(name, ev);
    },
    forget(win) {
      listeners.delete(win);
    },
    clear() {
      listeners.clear();
    },
  };
}
