import { reactive } from 'vue';
import type { PageContext } from '../page';
import { inFlight } from '../shared/guard';
import { orNetworkError, TOAST_MS } from '../shared/toast';

export const REPORT_REASONS = [
  { key: 'fraud', label: '诈骗' },
  { key: 'illegal', label: '违法违规' },
  { key: 'spam', label: '垃圾广告' },
  { key: 'other', label: '其他' },
] as const;
export type ReportReasonKey = (typeof REPORT_REASONS)[number]['key'];

export const CHOOSE_REASON_MSG = '请选择举报原因';
export const DESCRIBE_MSG = '请填写举报说明';
export const REPORTED_MSG = '举报已提交';

export interface ReportState {
  open: boolean;
  reason: ReportReasonKey | '';
  detail: string;
  readonly sending: boolean;
}

export interface ReportViewModel {
  state: ReportState;
  reasons: typeof REPORT_REASONS;
  start(): void;
  cancel(): void;
  submit(): Promise<void>;
}

/** The "举报" action of an advertisement: a reason from a short list, words for "other". */
export function createReport(ctx: PageContext, adId: () => unknown): ReportViewModel {
  const { api, services } = ctx;
  const guard = inFlight();
  const state: ReportState = reactive({
    open: false,
    reason: '' as ReportReasonKey | '',
    detail: '',
    get sending() {
      return guard.busy;
    },
  });

  async function submit(): Promise<void> {
    const id = adId();
    if (id === undefined || id === null || id === '') return;
    if (state.reason === '') {
      services.toast(CHOOSE_REASON_MSG, TOAST_MS);
      return;
    }
    const detail = state.detail.trim();
    if (state.reason === 'other' && detail === '') {
      services.toast(DESCRIBE_MSG, TOAST_MS);
      return;
    }
    const reply = await guard.run(() =>
      api.post('api/report/add', { uid: services.uid(), id: String(id), reason: state.reason, content: detail }, { encrypt: ['uid'] }),
    );
    if (!ctx.alive || reply === undefined || reply === null) return;
    if (reply.status) state.open = false;
    services.toast(reply.status ? REPORTED_MSG : orNetworkError(reply.msg), TOAST_MS);
  }

  return {
    state,
    reasons: REPORT_REASONS,
    start() {
      state.reason = '';
      state.detail = '';
      state.open = true;
    },
    cancel() {
      state.open = false;
    },
    submit,
  };
}
