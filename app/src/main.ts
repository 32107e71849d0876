// First: its request starts before any other module of the app has run.
import { configReply } from './configRequest';
import './assets/base.css';
import type { AppConfig } from './config';
import { guarded, startWithSettings } from './startSettings';
import { createBackend } from './backend/client';
import { createBrowserPlatform } from './platform/browser';
import { createServices } from './services';
import { type AppParts, mountPage } from './mount';

/**
 * Uses plain DOM calls, because without settings neither the platform nor any page has been set up
 * to draw with.
 */
function showConfigError(): void {
  document.getElementById('launch')?.remove();
  const box = document.createElement('div');
  box.className = 'lv-closed';
  box.setAttribute('role', 'alert');
  box.innerHTML =
    '<h1>无法启动 Lunvaro</h1>' +
    '<p>没有读取到可用的配置文件 config.json（需包含 apiUrl 与 publicKey）。请检查部署设置后重试。</p>' +
    '<button type="button">重新加载</button>';
  // Attached after innerHTML is set, since the button exists only from then on.
  box.querySelector('button')!.addEventListener('click', () => location.reload());
  document.body.appendChild(box);
}

function boot(config: AppConfig): void {
  const root = document.getElementById('app')!;
  // The parts reference each other: the platform mounts pages that need the services.
  const parts = { config } as AppParts;
  // The callback reads parts when a page is mounted, not now, so it sees the services and api
  // added below. The order is fixed: createServices needs the platform, and createBackend needs
  // both.
  parts.platform = createBrowserPlatform(root, config, (el, path, params, self) => mountPage(parts, el, path, params, self));
  parts.services = createServices(parts.platform, config);
  parts.api = createBackend(parts.platform, config, parts.services);

  // Must stay last: opening a window can mount a page, and mountPage hands every one of the parts
  // to it.
  parts.platform.windows.open({
    name: 'root',
    url: 'index',
    animation: { type: 'none', subType: 'from_right', duration: 0 },
  });
}

// Storage is passed as functions because merely reading localStorage or sessionStorage can throw
// where the browser blocks them.
void startWithSettings({
  reply: configReply,
  kept: guarded(() => localStorage),
  tab: guarded(() => sessionStorage),
  run: boot,
  fail: showConfigError,
  restart: () => location.reload(),
});
