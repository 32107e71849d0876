// Service worker: precaches the built app; a new version waits until the app restarts. It is
// registered once the page has loaded and is idle, so neither its script nor its precache competes with the
// start, and by the browser's own interface: the start carries no helper library for it.

export interface Updates {
  /** Restarts into the new version when one is waiting, else reloads. */
  restart(): void;
}

/** The worker's message that makes a waiting version take over (see the generated sw.js). */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export function registerUpdates(onInstalled: () => void): Updates {
  let waiting: ServiceWorker | null = null;

  // The first install replaces nothing: only a version waiting behind a running one is news.
  function installed(worker: ServiceWorker | null): void {
    if (!worker || worker === waiting || !navigator.serviceWorker.controller) return;
    waiting = worker;
    onInstalled();
  }

  async function register(): Promise<void> {
    try {
      const base = import.meta.env.BASE_URL;
      const registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
      installed(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') installed(worker);
        });
      });
    } catch {
      // without a worker the app still runs, only without offline files
    }
  }

  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    // After the load, once the start's first screen is up and the page is idle.
    const soon = () => {
      if ('requestIdleCallback' in window) requestIdleCallback(() => void register(), { timeout: 2000 });
      else setTimeout(() => void register(), 500);
    };
    if (document.readyState === 'complete') soon();
    else window.addEventListener('load', soon, { once: true });
  }

  // Every page that hears of the new version asks for the restart: the first one restarts.
  let restarting = false;
  return {
    restart() {
      if (restarting) return;
      restarting = true;
      if (waiting) {
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
        waiting.postMessage(SKIP_WAITING);
        // A page the old worker never controlled sees no change of controller: reload anyway.
        setTimeout(() => location.reload(), 2000);
      } else {
        location.reload();
      }
    },
  };
}
