// Dialogs, the picture viewer and WeChat of the memory platform: recorded, answered as scripted.
import type { Dialogs, PictureViewer, ToastOptions, ViewerOptions, WeChat } from '../types';
import type { Recorder } from './recorder';

export function createMemoryDialogs(rec: Recorder) {
  let progressShown = false;
  const dialogs: Dialogs = {
    toast: (o: ToastOptions) => rec.record('dialogs.toast', [o]),
    alert: (o) => rec.ask('dialogs.alert', [o]),
    confirm: (o) => rec.ask('dialogs.confirm', [o]),
    actionSheet: (o) => rec.ask('dialogs.actionSheet', [o]),
    showProgress(o) {
      rec.record('dialogs.showProgress', [o]);
      progressShown = true;
    },
    hideProgress() {
      rec.record('dialogs.hideProgress', []);
      progressShown = false;
    },
    customDialog: (o) => rec.ask('dialogs.customDialog', [o]),
  };
  return {
    dialogs,
    /** Whether the progress indicator is showing now. */
    progressShown: () => progressShown,
  };
}

export function createMemoryViewer(rec: Recorder) {
  let shown: { options: ViewerOptions; onLongPress: () => void } | undefined;
  const viewer: PictureViewer = {
    open(o, onLongPress) {
      rec.record('viewer.open', [o]);
      shown = { options: o, onLongPress };
    },
    current() {
      rec.record('viewer.current', []);
      return rec.syncAnswer('viewer.current', [], () => shown?.options.index ?? 0);
    },
    close() {
      rec.record('viewer.close', []);
      shown = undefined;
    },
  };
  return {
    viewer,
    longPress() {
      shown?.onLongPress();
    },
  };
}

export function createMemoryWeChat(rec: Recorder): WeChat {
  return {
    isInstalled: () => rec.ask('wechat.isInstalled', []),
    shareWebpage: (s) => rec.ask('wechat.shareWebpage', [s]),
    shareImage: (s) => rec.ask('wechat.shareImage', [s]),
    pay: (order) => rec.ask('wechat.pay', [order]),
  };
}
