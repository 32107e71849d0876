// The browser container: a real implementation of the platform for the web build.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import './platform.css';

import { createApp } from 'vue';
import { trapDialogFocus } from './focusTrap';
import type { AppConfig } from '../../config';
import type { Clock, Display, OS, PermissionName, Platform } from '../types';
import { createDialogs, createViewer, createWeChat } from './dialogs';
import { createFileStore } from './files';
import { createHttp } from './http';
import { cancelTopOverlay, createOverlayState } from './overlays';
import Overlays from './Overlays.vue';
import { createMedia, createPosterComposer, createQrEncoder } from './pictures';
import { createCache, createClipboard, createFiles, createPreferences } from './storage';
import { registerUpdates } from './sw';
import { createTabBar } from './tabbar';
import { type MountPage, createWindowSystem } from './windows';

export type { MountPage, MountedPage } from './windows';

function detectOS(): OS {
  const ua = navigator.userAgent;
  const iPadOS = navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1;
  return /iPhone|iPad|iPod/i.test(ua) || iPadOS ? 'ios' : 'android';
}

/** The top safe-area inset, which is where a phone's status bar lies. */
function statusBarInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none;';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}

function showClosed(): void {
  const box = document.createElement('div');
  box.className = 'lv-closed';
  box.setAttribute('role', 'main');
  box.setAttribute('data-app-closed', '');
  const img = document.createElement('img');
  img.src = `${import.meta.env.BASE_URL}icon/logo-192.png`;
  img.alt = '';
  const h = document.createElement('h1');
  h.textContent = 'Lunvaro 已关闭';
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = '重新打开';
  b.addEventListener('click', () => location.reload());
  box.append(img, h, b);
  document.body.appendChild(box);
}

/**
 * Creates the container inside `root`. `mountPage` renders a page path into an element (see
 * mount.ts); the container calls it for every window and frame it shows.
 */
export function createBrowserPlatform(root: HTMLElement, config: AppConfig, mountPage: MountPage): Platform {
  root.classList.add('lv-root');
  const store = createFileStore();
  const overlays = createOverlayState();
  const overlayHost = document.createElement('div');
  overlayHost.className = 'lv-overlay-host';
  document.body.appendChild(overlayHost);
  const overlayApp = createApp(Overlays, { state: overlays });
  // Drawn right after the start's first pages are set up: what they ask for meanwhile is in the
  // overlays' state and shows as the overlays mount.
  let overlaysMounted = false;
  const overlayTimer = setTimeout(() => {
    overlayApp.mount(overlayHost);
    overlaysMounted = true;
  }, 0);
  const untrap = trapDialogFocus();

  const ws = createWindowSystem(root, mountPage, () => cancelTopOverlay(overlays));
  const updates = registerUpdates(() => ws.broadcast('updateInstalled'));
  const tabBar = createTabBar(
    () => ws.layerOf('root'),
    () => ws.topName() === 'root',
  );
  const http = createHttp(store);

  // Measured when first asked for: measuring forces a layout, which the start should not wait on.
  let statusBarHeight: number | undefined;
  window.addEventListener('resize', () => {
    statusBarHeight = undefined;
  });
  const display: Display = {
    get width() {
      return root.clientWidth || window.innerWidth;
    },
    get height() {
      return root.clientHeight || window.innerHeight;
    },
    get statusBarHeight() {
      statusBarHeight ??= statusBarInset();
      return statusBarHeight;
    },
  };

  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  };

  // A file input needs no permission in a browser.
  const granted = (name: PermissionName) => [{ name, granted: true }];

  return {
    os: detectOS(),
    display,
    windows: ws.windows,
    frames: ws.frames,
    events: ws.events,
    app: {
      removeLaunchImage() {
        const launch = document.getElementById('launch');
        if (!launch) return;
        launch.classList.add('lv-launch--gone');
        setTimeout(() => launch.remove(), 320);
      },
      restart() {
        updates.restart();
      },
      exit() {
        ws.shutdown();
        tabBar.dispose();
        clearTimeout(overlayTimer);
        if (overlaysMounted) overlayApp.unmount();
        overlayHost.remove();
        untrap();
        showClosed();
      },
    },
    dialogs: createDialogs(overlays),
    prefs: createPreferences(),
    http,
    permissions: {
      has: granted,
      async request() {
        return { granted: true, never: false };
      },
    },
    media: createMedia(store),
    files: createFiles(store),
    cache: createCache(store),
    clipboard: createClipboard(),
    wechat: createWeChat(overlays, http, config.apiUrl, config.wechatInstalled),
    tabBar,
    viewer: createViewer(overlays),
    qr: createQrEncoder(store),
    poster: createPosterComposer(store),
    clock,
  };
}
