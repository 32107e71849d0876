// Publishing: addBilling with the full-size pictures, shangchuan with the thumbnails, then the
// payment screen, or the form closes for a free advertisement.
import { asText } from '../../backend/read';
import type { PageContext } from '../page';
import type { InFlight } from '../shared/guard';
import { formatFen, isFree, parseFen } from '../shared/money';
import type { PageTimers } from '../shared/timers';
import { MSG_MS, orNetworkError } from '../shared/toast';
import { firstFailure, publishChecks, type Check } from './checks';
import type { Draft } from './draft';
import type { VariantConfig } from './variants';

const PAY_AFTER_MS = 500;
export const CLOSE_AFTER_MS = 1000;

/** The app's progress indicator, not the window's: one left showing when the form closes stays up. */
export const PROGRESS_TITLE = '努力处理中...';
export const PROGRESS_TEXT = '先喝杯茶...';

/** The indicator's text while pictures go up: the share of the body sent, in whole percent. */
export function uploadText(sent: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 100;
  return `图片上传中 ${percent}%`;
}

export function createProgress(ctx: PageContext) {
  let shown = false;
  let lastText = '';
  return {
    show(): void {
      shown = true;
      lastText = PROGRESS_TEXT;
      ctx.platform.dialogs.showProgress({ title: PROGRESS_TITLE, text: PROGRESS_TEXT, modal: false });
    },
    /** Upload progress into the indicator's text; unchanged percentages draw nothing. */
    upload(sent: number, total: number): void {
      if (!shown || !ctx.alive) return;
      const text = uploadText(sent, total);
      if (text === lastText) return;
      lastText = text;
      ctx.platform.dialogs.showProgress({ title: PROGRESS_TITLE, text, modal: false });
    },
    hide(): void {
      shown = false;
      ctx.platform.dialogs.hideProgress();
    },
    get shown() {
      return shown;
    },
  };
}

export type Progress = ReturnType<typeof createProgress>;

export interface SubmitDeps {
  draft: Draft;
  guard: InFlight;
  progress: Progress;
  timers: PageTimers;
  askQuote(): Promise<void>;
  /** The draft emptied after a publication (its pictures still coming land nowhere). */
  clear(): void;
}

/** Shows the first failing check: the long toast (3 s) or the form's own; true when one failed. */
export function refused(ctx: PageContext, checks: Check[], deps: { draft: Draft }): boolean {
  const failure = firstFailure(checks, deps.draft.state);
  if (!failure) return false;
  if (failure.long) ctx.services.msg(failure.message, MSG_MS);
  else ctx.services.toast(failure.message);
  return true;
}

export function createSubmitting(ctx: PageContext, config: VariantConfig, deps: SubmitDeps) {
  const { platform, services, api } = ctx;
  const { state } = deps.draft;
  const checks = publishChecks(config.envelope);
  /** Id of an advertisement created whose thumbnails are not attached yet. */
  let createdId: string | null = null;

  function stop(): void {
    deps.guard.release();
    deps.progress.hide();
  }

  const files = (paths: string[]) => Object.fromEntries(paths.map((p, i) => [`file${i}`, p]));

  return async function publish(): Promise<void> {
    if (refused(ctx, checks, deps)) return;
    if (!deps.guard.take()) return;

    // Never published without a quote the backend confirmed: a failed one is asked again now.
    if (!state.quote) await deps.askQuote();
    if (!ctx.alive) return;
    const quote = state.quote;
    if (!quote) return deps.guard.release();
    deps.progress.show();

    // Any advertisement in section 2 carries envelopes, which only a kind 12 payment of the fee plus
    // the amount funds: from the ordinary form too, free quote or not.
    const sent = {
      images: deps.draft.images.value,
      image: deps.draft.image.value,
      amount: state.amount,
      envelopes: config.envelope || state.status === '2',
    };
    if (createdId === null) {
      const reply = await api.post(
        'api/billing/addBilling',
        {
          uid: services.uid(),
          type: state.type,
          status: state.status,
          content: state.content,
          price: state.amount,
          num: state.num,
          nickname: state.nickname,
          wechat: state.wechat,
          release_price: quote.price,
        },
        { encrypt: ['uid', 'price', 'num', 'wechat', 'release_price'], files: files(sent.images), onUploadProgress: deps.progress.upload },
      );
      if (!ctx.alive) return;
      if (reply === null) return stop();
      const id = asText(reply.data);
      if (!reply.status || id === '') {
        stop();
        return services.msg(reply.msg, MSG_MS);
      }
      createdId = id;
    }
    const id = createdId;
    const reply = await api.post('api/billing/shangchuan', { ids: id }, { encrypt: ['ids'], files: files(sent.image), onUploadProgress: deps.progress.upload });
    if (!ctx.alive) return;
    if (reply === null) return stop();
    if (!reply.status) {
      stop();
      return services.toast(orNetworkError(reply.msg));
    }
    createdId = null;
    stop();
    deps.clear();

    const pay = (pageParam: Record<string, unknown>) => {
      services.toast('订单已提交，请前往支付');
      deps.timers.later(() => services.openWin('pay', 'html/home/pay', pageParam), PAY_AFTER_MS);
    };
    if (sent.envelopes) {
      const total = (parseFen(quote.price) ?? 0) + (parseFen(sent.amount) ?? 0);
      pay({ types: 12, release_price: formatFen(total), amount: sent.amount, price: quote.price, ad_id: id });
    } else if (!isFree(quote.price)) {
      pay({ types: 3, release_price: quote.price, ad_id: id });
    } else {
      services.toast('广告发布成功');
      deps.timers.later(() => platform.windows.close(ctx.self.window), CLOSE_AFTER_MS);
    }
  };
}
