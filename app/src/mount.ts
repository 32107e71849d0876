// How a page path becomes a running page in an element: module loaded from the registry,
// view-model built, markup rendered by Vue with the view-model as `vm`, status bar sized.
// The font scale is the document's: one rem is 100 px of the 750 px design (base.css).
import { createApp } from 'vue';
import type { AppConfig } from './config';
import type { Backend } from './backend/types';
import type { PageParams, Platform, Target } from './platform/types';
import type { MountedPage } from './platform/browser';
import type { Services } from './services/types';
import { createPageInstance } from './pages/host';
import { hasPage, loadPage } from './pages/registry';

export interface AppParts {
  platform: Platform;
  config: AppConfig;
  api: Backend;
  services: Services;
}

export const STATUSBAR_ID = 'statusbar';
export const STATUSBAR_ATTR = 'data-statusbar';

export async function mountPage(parts: AppParts, el: HTMLElement, path: string, params: PageParams, self: Target): Promise<MountedPage> {
  const module = await loadPage(path);
  // The page-not-found screen shows which path was asked for.
  const pageParams = hasPage(path) ? params : { ...params, notFoundPath: path };

  const instance = createPageInstance(module, { ...parts, params: pageParams, self: { ...self } });
  const app = createApp(module.component, { vm: instance.vm });
  try {
    app.mount(el);
  } catch (e) {
    instance.dispose();
    throw e;
  }

  // An attribute, not an id: several pages are mounted in one document at once. The id is still
  // found on pages that have not moved to the attribute yet.
  const bar = el.querySelector<HTMLElement>(`[${STATUSBAR_ATTR}]`);
  if (bar) bar.style.height = `${parts.services.setBar(STATUSBAR_ID)}px`;

  return {
    operations: instance.operations,
    overlayRemoveMs: module.overlayRemoveMs ?? 1000,
    dispose() {
      instance.dispose();
      app.unmount();
    },
  };
}
