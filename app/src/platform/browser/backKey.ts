// The browser's Back button and the Escape key raise the back key.
import type { LayerStack } from './layerStack';

export interface BackKey {
  /** Adds the history entry of a window opened over another, so that Back closes it first. */
  pushEntry(): void;
}

export function createBackKey(stack: LayerStack, back: () => void): BackKey {
  // One extra history entry keeps Back inside the app; each Back raises the back event. It is laid
  // just after the start's first pages (history calls are slow), or before a window's own entry.
  let guarded = false;
  function guardBack() {
    if (guarded) return;
    guarded = true;
    try {
      if (!(history.state && (history.state as { lunvaro?: unknown }).lunvaro)) {
        history.replaceState({ lunvaro: 'base' }, '');
        history.pushState({ lunvaro: 'guard' }, '');
      }
    } catch {
      // no history: the Escape key still works
    }
  }
  setTimeout(guardBack, 0);
  window.addEventListener('popstate', (e) => {
    if (stack.down) return;
    const state = e.state as { lunvaro?: string } | null;
    if (!state || state.lunvaro === 'base') {
      try {
        history.pushState({ lunvaro: 'guard' }, '');
      } catch {
        // ignore
      }
    }
    back();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented) back();
  });

  return {
    pushEntry() {
      guardBack();
      try {
        history.pushState({ lunvaro: 'window' }, '');
      } catch {
        // history may be unavailable inside some embedded views
      }
    },
  };
}
