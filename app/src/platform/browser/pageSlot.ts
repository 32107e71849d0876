// What a window layer or a frame shows: one page of the app, mounted through `mount`, or an
// outside web address; each under a loading overlay until it is up.
import type { Operation } from '../../pages/page';
import type { PageParams, Target } from '../types';

export interface MountedPage {
  operations: Record<string, Operation>;
  /** ms from the start of the overlay's fade until it is removed. */
  overlayRemoveMs: number;
  dispose(): void;
}

/** Renders the page of `path` into `el`. */
export type MountPage = (el: HTMLElement, path: string, params: PageParams, self: Target) => Promise<MountedPage>;

export interface Slot {
  readonly el: HTMLElement;
  run(op: string, args: unknown[]): void;
  dispose(): void;
}

const OVERLAY_FADE_MS = 1000;

export const isOutside = (url: string) => /^https?:\/\//i.test(url);

export function div(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

/** Errors of a page's code surface in the console without breaking the caller. */
export function safely(fn: () => unknown) {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

function loadingOverlay(): HTMLElement {
  const pattern = document.querySelector('#lv-loading-pattern .lv-loading');
  if (pattern) return pattern.cloneNode(true) as HTMLElement;
  const el = div('lv-loading');
  el.setAttribute('aria-hidden', 'true');
  const img = document.createElement('img');
  img.src = `${import.meta.env.BASE_URL}icon/logo-192.png`;
  img.alt = '';
  img.width = 80;
  img.height = 80;
  el.appendChild(img);
  return el;
}

function fadeOut(overlay: HTMLElement, removeMs: number) {
  overlay.classList.add('lv-loading--fading');
  setTimeout(() => overlay.remove(), Math.max(removeMs, 0));
}

// A call into a page that is still loading waits and is delivered once the page is up.
export function pageSlot(host: HTMLElement, path: string, params: PageParams, self: Target, mount: MountPage, selectable: boolean): Slot {
  const el = div(selectable ? 'lv-page lv-page--selectable' : 'lv-page');
  el.dataset.page = path;
  const overlay = loadingOverlay();
  host.append(el, overlay);
  let page: MountedPage | null = null;
  let disposed = false;
  const queue: Array<[string, unknown[]]> = [];
  const call = (op: string, args: unknown[]) => {
    const fn = page?.operations[op];
    if (typeof fn === 'function') safely(() => fn(...args));
  };
  mount(el, path, params, self).then(
    (p) => {
      if (disposed) {
        p.dispose();
        return;
      }
      page = p;
      fadeOut(overlay, p.overlayRemoveMs);
      for (const [op, args] of queue.splice(0)) call(op, args);
    },
    (e: unknown) => {
      if (disposed) return;
      el.replaceChildren(brokenPage());
      fadeOut(overlay, OVERLAY_FADE_MS);
      setTimeout(() => {
        throw e;
      });
    },
  );
  return {
    el,
    run(op, args) {
      if (disposed) return;
      if (page) call(op, args);
      else queue.push([op, args]);
    },
    dispose() {
      disposed = true;
      queue.length = 0;
      const p = page;
      page = null;
      p?.dispose();
      overlay.remove();
    },
  };
}

function brokenPage(): HTMLElement {
  const box = div('lv-broken');
  box.setAttribute('role', 'alert');
  const p = document.createElement('p');
  p.textContent = '页面加载失败，请检查网络后重试';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn';
  b.textContent = '重新加载';
  b.addEventListener('click', () => location.reload());
  box.append(p, b);
  return box;
}

/** An outside web address: a header with a back arrow over an iframe. */
export function outsideSlot(host: HTMLElement, url: string, onBack: () => void): Slot {
  const el = div('lv-page lv-page--outside');
  el.dataset.page = url;
  const header = document.createElement('header');
  header.className = 'header';
  header.innerHTML = '<div data-statusbar></div><div class="header__bar"><button type="button" class="header__back" aria-label="返回"></button><h1 class="header__title"></h1></div>';
  const title = header.querySelector('.header__title')!;
  try {
    title.textContent = new URL(url).host;
  } catch {
    title.textContent = url;
  }
  header.querySelector('button')!.addEventListener('click', onBack);
  const frame = document.createElement('iframe');
  frame.className = 'lv-outside';
  frame.title = title.textContent ?? '网页';
  frame.src = url;
  frame.referrerPolicy = 'no-referrer-when-downgrade';
  const overlay = loadingOverlay();
  el.append(header, frame);
  host.append(el, overlay);
  let faded = false;
  const done = () => {
    if (faded) return;
    faded = true;
    fadeOut(overlay, OVERLAY_FADE_MS);
  };
  frame.addEventListener('load', done);
  setTimeout(done, 8000);
  return {
    el,
    run() {
      // an outside page has no operations
    },
    dispose() {
      overlay.remove();
    },
  };
}
