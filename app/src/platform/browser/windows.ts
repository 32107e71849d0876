// Windows, frames and the events that reach them. Windows are full-screen layers stacked in one
// container; each window or frame shows one page, mounted through `mount`.
import type { AppEvent, Events, Frames, Target, Windows } from '../types';
import { createBackKey } from './backKey';
import { createEdgeSwipe } from './edgeSwipe';
import { createFrameGroups } from './frameGroups';
import { createLayerStack } from './layerStack';
import type { MountPage } from './pageSlot';
import { createWindowEvents } from './windowEvents';

export type { MountPage, MountedPage } from './pageSlot';
export { DEFAULT_ANIMATION } from './slideAnimation';

export interface WindowSystem {
  windows: Windows;
  frames: Frames;
  events: Events;
  /** Raises an event on every window that listens (update-installed). */
  broadcast(event: AppEvent): void;
  /** The layer of an open window. */
  layerOf(name: string): HTMLElement | null;
  topName(): string | null;
  /** Back key: an overlay first, then the top window. */
  back(): void;
  /** Disposes every page and removes every layer. */
  shutdown(): void;
}

export function createWindowSystem(
  container: HTMLElement,
  mount: MountPage,
  cancelOverlay: () => boolean,
): WindowSystem {
  const events = createWindowEvents();
  const stack = createLayerStack(container, mount, {
    removed: (name) => events.forget(name),
    raised: () => backKey.pushEntry(),
  });
  const groups = createFrameGroups(stack, mount);
  createEdgeSwipe(container, stack, events);
  const backKey = createBackKey(stack, back);

  function back() {
    if (stack.down) return;
    if (cancelOverlay()) return;
    const w = stack.top();
    if (!w) return;
    // A window whose page does not take the back key closes.
    if (!events.emit(w.name, 'back') && !stack.isRoot(w)) stack.close(w.name);
  }

  const windows: Windows = {
    open(o) {
      const delay = o.delay ?? 0;
      if (delay > 0) setTimeout(() => stack.open(o), delay);
      else stack.open(o);
    },
    close: (name) => stack.close(name),
    closeToRoot: () => stack.closeToRoot(),
    run(target: Target, operation: string, ...args: unknown[]) {
      const win = stack.find(target.window);
      if (!win) return;
      if (target.frame) groups.run(win, target.frame, operation, args);
      else win.slot.run(operation, args);
    },
    openNames() {
      return stack.list().map((w) => w.name);
    },
  };

  return {
    windows,
    frames: groups.frames,
    events: events.events,
    broadcast: (event) => events.broadcast(event),
    layerOf(name) {
      return stack.find(name)?.layer ?? null;
    },
    topName() {
      return stack.top()?.name ?? null;
    },
    back,
    shutdown() {
      stack.shutdown();
      events.clear();
      container.replaceChildren();
    },
  };
}
