import type { AppConfig } from '../config';
import type { Backend } from '../backend/types';
import type { PageParams, Platform } from '../platform/types';
import type { Services } from '../services/types';
import type { Operation, PageContext, PageModule, PageViewModel } from './page';

export interface PageDeps {
  platform: Platform;
  config: AppConfig;
  api: Backend;
  services: Services;
  params: PageParams;
  self: { window: string; frame?: string };
}

export interface PageInstance<VM extends PageViewModel = PageViewModel> {
  vm: VM;
  /** The view-model's named operations, for other windows' `run`. */
  operations: Record<string, Operation>;
  /** Runs the page's dispose functions once; later replies see `alive` false. */
  dispose(): void;
}

export function createPageInstance<VM extends PageViewModel>(module: PageModule<VM>, deps: PageDeps): PageInstance<VM> {
  let alive = true;
  const cleanups: (() => void)[] = [];

  function runSafely(fn: () => void): void {
    try {
      fn();
    } catch {
      // One failing cleanup must not keep the others (timers, listeners) alive.
    }
  }

  const ctx: PageContext = {
    platform: deps.platform,
    config: deps.config,
    api: deps.api,
    services: deps.services,
    clock: deps.platform.clock,
    params: deps.params,
    self: deps.self,
    onDispose(fn) {
      // Registered after the end (a reply arriving late): nothing will run it later, so run it now.
      if (!alive) runSafely(fn);
      else cleanups.push(fn);
    },
    get alive() {
      return alive;
    },
  };

  const vm = module.create(ctx);
  return {
    vm,
    operations: vm.operations ?? {},
    dispose() {
      if (!alive) return;
      alive = false;
      for (const fn of cleanups.splice(0)) runSafely(fn);
    },
  };
}
