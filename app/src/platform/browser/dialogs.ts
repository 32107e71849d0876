/*
 * Turns calls for toasts, dialogs, sheets, progress, the picture viewer and simulated WeChat steps
 * into changes of one shared OverlayState. A call that needs an answer pushes an entry carrying
 * its own answer function and returns a promise, which that function settles. Answering looks the
 * entry up again by id, so a second answer to the same entry changes nothing. Sharing and paying
 * wait on the same kind of sheet, and a confirmed payment then goes on to an HTTP post.
 */
import type { AlertOptions, Dialogs, PictureViewer, ViewerOptions, WeChat, WeChatPayOrder, WeChatResult } from '../types';
import type { Http } from '../types';
import { joinUrl } from '../../lib/url';
import { type OverlayState, overlayId } from './overlays';

export function createDialogs(s: OverlayState): Dialogs {
  // Shared by all toasts made through this object, since the state has room for one toast at a
  // time.
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function dialog(title: string | undefined, msg: string, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const id = overlayId();
      s.dialogs.push({
        id,
        show: true,
        title,
        msg,
        buttons: buttons.length ? buttons : ['确定'],
        answer(index) {
          // Found through the state rather than kept from the push: the state is reactive, and a
          // write to the plain object would not redraw anything.
          const d = s.dialogs.find((x) => x.id === id);
          if (!d || !d.show) return;
          d.show = false;
          resolve(index);
        },
      });
    });
  }

  return {
    toast({ msg, duration, location }) {
      // Otherwise the earlier toast's timer would hide the newer one: a second toast shown 1500 ms
      // into a 2000 ms one would vanish after 500 ms.
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      s.toast.message = msg;
      s.toast.position = location;
      s.toast.show = true;
      toastTimer = setTimeout(() => {
        s.toast.show = false;
        toastTimer = undefined;
      }, duration > 0 ? duration : 2000);
    },
    alert(o: AlertOptions) {
      return dialog(o.title, o.msg, o.buttons ?? ['确定']);
    },
    confirm(o) {
      return dialog(o.title, o.msg, o.buttons);
    },
    actionSheet(o) {
      return new Promise((resolve) => {
        const id = overlayId();
        s.sheets.push({
          id,
          show: true,
          title: o.title,
          buttons: o.buttons,
          cancelTitle: o.cancelTitle,
          // A null index means cancelled; cancelTopOverlay answers that way for the back key.
          answer(index) {
            const e = s.sheets.find((x) => x.id === id);
            if (!e || !e.show) return;
            e.show = false;
            resolve(index);
          },
        });
      });
    },
    showProgress({ title, text, modal }) {
      // Calls are not counted: a second one replaces the texts of the first, and a single
      // hideProgress ends both.
      Object.assign(s.progress, { show: true, title, text, modal });
    },
    hideProgress() {
      s.progress.show = false;
    },
    customDialog(o) {
      return new Promise((resolve) => {
        const id = overlayId();
        s.customs.push({
          id,
          ...o,
          answer(confirmed) {
            // Custom entries have no show flag; being in the array is what makes them open, and
            // cancelTopOverlay tests its length. So an answer removes the entry instead of hiding
            // it.
            const i = s.customs.findIndex((x) => x.id === id);
            if (i < 0) return;
            s.customs.splice(i, 1);
            resolve(confirmed);
          },
        });
      });
    },
  };
}

export function createViewer(s: OverlayState): PictureViewer {
  return {
    open(o: ViewerOptions, onLongPress) {
      // Keeps the index inside the list: with three images 5 becomes 2 and -1 becomes 0. The inner
      // maximum makes an empty list give 0 rather than -1.
      const index = Math.min(Math.max(0, o.index), Math.max(0, o.images.length - 1));
      Object.assign(s.viewer, {
        show: true,
        images: o.images.slice(),
        index,
        current: index,
        background: o.bgColor || '#000',
        onLongPress,
      });
    },
    current() {
      return s.viewer.current;
    },
    close() {
      // The images and the current position stay in the state, so current() still answers after
      // closing.
      s.viewer.show = false;
    },
  };
}

function sheet(s: OverlayState, heading: string, lines: string[], confirmText: string, cancelText: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = overlayId();
    s.wechat.push({
      id,
      show: true,
      heading,
      lines,
      confirmText,
      cancelText,
      answer(confirmed) {
        const e = s.wechat.find((x) => x.id === id);
        if (!e || !e.show) return;
        e.show = false;
        resolve(confirmed);
      },
    });
  });
}

/**
 * A scene without an entry here is shown under its own key.
 */
const SCENES: Record<string, string> = { session: '微信好友', timeline: '朋友圈', favorite: '收藏' };

/** A stand-in for the WeChat app: a small sheet answers shares; payments go to the backend's sandbox. */
export function createWeChat(s: OverlayState, http: Http, apiUrl: string, installed: boolean): WeChat {
  // The same object is returned for each cancelled share or payment, so a caller must not modify
  // it.
  const cancelled: WeChatResult = { ok: false, code: -2, message: '用户取消' };
  return {
    async isInstalled() {
      return installed;
    },
    async shareWebpage(share) {
      // The filter drops an empty title or description, so the sheet shows no blank line.
      const lines = [share.title, share.description, `分享到：${SCENES[share.scene] ?? share.scene}`].filter((x) => x);
      return (await sheet(s, '分享到微信', lines, '分享成功', '取消')) ? { ok: true } : cancelled;
    },
    async shareImage(share) {
      const lines = ['图片', `分享到：${SCENES[share.scene] ?? share.scene}`];
      return (await sheet(s, '分享到微信', lines, '分享成功', '取消')) ? { ok: true } : cancelled;
    },
    async pay(order: WeChatPayOrder) {
      const yes = await sheet(s, '微信支付', [`订单号：${order.orderId}`, `商户号：${order.mchId}`], '确认支付', '取消');
      if (!yes) return cancelled;
      const fields: Record<string, string> = {
        apiKey: order.apiKey,
        orderId: order.orderId,
        mchId: order.mchId,
        nonceStr: order.nonceStr,
        timeStamp: order.timeStamp,
        package: order.package,
        sign: order.sign,
      };
      const res = await http.post({ url: joinUrl(apiUrl, 'sandbox/wechatpay/pay'), fields });
      // This ok says only that a reply arrived, whatever its HTTP status; the payment's outcome is
      // read from the body.
      if (res.ok) {
        try {
          const reply = JSON.parse(res.body) as { status?: unknown; msg?: unknown };
          // The conversion accepts both 1 and "1" as success.
          if (Number(reply.status) === 1) return { ok: true };
          return { ok: false, code: -1, message: typeof reply.msg === 'string' ? reply.msg : '支付失败' };
        } catch {
          // an unreadable reply is a failed payment
        }
      }
      // Reached when no reply came or when the body could not be read as JSON.
      return { ok: false, code: -1, message: '支付失败' };
    },
  };
}
