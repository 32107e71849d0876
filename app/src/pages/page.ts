import type { Component } from 'vue';
import type { AppConfig } from '../config';
import type { Clock, PageParams, Platform } from '../platform/types';
import type { Backend } from '../backend/types';
import type { Services } from '../services/types';

/** Everything a page's view-model may use. It imports nothing from the browser. */
export interface PageContext {
  platform: Platform;
  config: AppConfig;
  api: Backend;
  services: Services;
  clock: Clock;
  params: PageParams;
  /** The window (and frame) this page lives in. */
  self: { window: string; frame?: string };
  /** Runs on dispose (window closed or reloaded); timers and listeners go here. */
  onDispose(fn: () => void): void;
  /** False once disposed: replies that arrive later are ignored. */
  readonly alive: boolean;
}

export type Operation = (...args: unknown[]) => unknown;

export interface PageViewModel {
  /** Named operations other windows may run (`shuaxin`, `qhSelect`, ...). */
  operations?: Record<string, Operation>;
}

export interface PageModule<VM extends PageViewModel = PageViewModel> {
  create(ctx: PageContext): VM;
  /** Markup; receives the view-model as its `vm` prop. */
  component: Component;
  /** ms the loading overlay takes to be removed after fading (1000 normally, 2000 on some screens). */
  overlayRemoveMs?: number;
}

export function definePage<VM extends PageViewModel>(page: PageModule<VM>): PageModule<VM> {
  return page;
}
