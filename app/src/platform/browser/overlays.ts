// State of everything the container draws over the windows: toasts, dialogs, sheets, the progress
// indicator, the picture viewer. Overlays.vue draws it with Vant; the callers await the answers.
import { reactive } from 'vue';
import type { ToastLocation } from '../types';

export interface DialogEntry {
  id: number;
  show: boolean;
  title?: string;
  msg: string;
  buttons: string[];
  answer(index: number): void;
}

export interface SheetEntry {
  id: number;
  show: boolean;
  title?: string;
  buttons: string[];
  cancelTitle: string;
  answer(index: number | null): void;
}

export interface CustomEntry {
  id: number;
  message: string;
  cancelText: string;
  confirmText: string;
  answer(confirmed: boolean): void;
}

/** The WeChat simulator's bottom sheet. */
export interface WeChatSheet {
  id: number;
  show: boolean;
  heading: string;
  lines: string[];
  confirmText: string;
  cancelText: string;
  answer(confirmed: boolean): void;
}

export interface ViewerState {
  show: boolean;
  images: string[];
  index: number;
  current: number;
  background: string;
  onLongPress: () => void;
}

export interface OverlayState {
  toast: { show: boolean; message: string; position: ToastLocation };
  dialogs: DialogEntry[];
  sheets: SheetEntry[];
  customs: CustomEntry[];
  wechat: WeChatSheet[];
  progress: { show: boolean; title: string; text: string; modal: boolean };
  viewer: ViewerState;
}

export function createOverlayState(): OverlayState {
  return reactive({
    toast: { show: false, message: '', position: 'middle' },
    dialogs: [],
    sheets: [],
    customs: [],
    wechat: [],
    progress: { show: false, title: '', text: '', modal: false },
    viewer: { show: false, images: [], index: 0, current: 0, background: '#000', onLongPress: () => undefined },
  }) as OverlayState;
}

let nextId = 1;
export const overlayId = () => nextId++;

/**
 * Back key or Escape while an overlay is up: cancels the topmost one that can be cancelled.
 * True when the key was used up here.
 */
export function cancelTopOverlay(s: OverlayState): boolean {
  if (s.viewer.show) {
    s.viewer.show = false;
    return true;
  }
  const wechat = s.wechat.filter((w) => w.show).pop();
  if (wechat) {
    wechat.answer(false);
    return true;
  }
  const sheet = s.sheets.filter((x) => x.show).pop();
  if (sheet) {
    sheet.answer(null);
    return true;
  }
  // Alerts, confirmations and the custom dialog wait for a button; the key does nothing meanwhile.
  return s.dialogs.some((d) => d.show) || s.customs.length > 0 || (s.progress.show && s.progress.modal);
}
