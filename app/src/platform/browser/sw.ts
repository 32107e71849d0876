// Service worker: precaches the built app; a new version waits until the app restarts.
import { registerSW } from 'virtual:pwa-register';

export interface Updates {
  /** Restarts into the new version when one is waiting, else reloads. */
  restart(): void;
}

export function registerUpdates(onInstalled: () => void): Updates {
  let waiting = false;
  let update: ((reload?: boolean) => Promise<void>) | null = null;
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    update = registerSW({
      immediate: true,
      onNeedRefresh() {
        waiting = true;
        onInstalled();
      },
      onRegisterError() {
        // without a worker the app still runs, only without offline files
      },
    });
  }
  return {
    restart() {
      if (waiting && update) {
        void update(true);
        // A page the old worker never controlled sees no change of controller: reload anyway.
        setTimeout(() => location.reload(), 2000);
      } else {
        location.reload();
      }
    },
  };
}
