// Withdrawal: the bound payout account read-only, the server's minimum and fee, the amount's
// checks, the confirmation with the net amount, and the request.
import { computed, reactive, type ComputedRef } from 'vue';
import { asObject, asText } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { formatFen, parseFen, WITHDRAWAL_AMOUNT, withdrawalFee } from '../shared/money';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer, TOAST_MS } from '../shared/toast';
import TixianView from './tixian.vue';

export const TITLE = '提现';
export const NO_ACCOUNT_QUESTION = '检测到你还未绑定账户信息，是否前往绑定？';
export const RULES_LOADING = '提现规则加载中，请稍后再试';
export const AMOUNT_FORMAT = '请输入正确的提现金额';
export const AMOUNT_ZERO = '提现金额必须大于0';
export const OVER_BALANCE = '提现金额不能大于账户余额';
const PERSONAL_AFTER_MS = 500;

export interface Rules {
  money: string;
  handlingfee: string;
  wechat: string;
}

export interface TixianState {
  amount: string;
  name: string;
  account: string;
  /** null until the rules have arrived. */
  rules: Rules | null;
  /** The rules notice (server HTML, shown through SafeHtml) while its overlay is up. */
  notice: string;
  noticeShown: boolean;
}

export interface TixianViewModel extends PageViewModel {
  title: string;
  state: TixianState;
  tips: ComputedRef<string[]>;
  readonly busy: boolean;
  back(): void;
  hideNotice(): void;
  changeAccount(): void;
  submit(): Promise<void>;
}

export function createTixian(ctx: PageContext): TixianViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const balanceParam = asText(ctx.params.price);
  const sending = inFlight();
  const say = sayer(services, MSG_MS);
  /** Bumped by every reload, so replies of an earlier load are dropped. */
  let generation = 0;
  const live = (gen: number) => ctx.alive && gen === generation;

  const fresh = (): TixianState => ({ amount: balanceParam, name: '', account: '', rules: null, notice: '', noticeShown: false });
  const state = reactive<TixianState>(fresh());
  const uid = () => ({ uid: services.uid() });

  async function loadRules(gen: number): Promise<void> {
    const reply = await api.post('api/Reflect/getValue', {});
    if (!live(gen) || reply === null || !reply.status) return;
    state.rules = { money: asText(reply.money), handlingfee: asText(reply.handlingfee), wechat: asText(reply.wechat) };
  }

  async function loadAccount(gen: number): Promise<void> {
    const reply = await api.post('api/users/geAccount', uid(), { encrypt: ['uid'] });
    if (!live(gen) || reply === null) return;
    if (reply.status) {
      const data = asObject(reply.data);
      state.name = asText(data.name);
      state.account = asText(data.alipay_account);
      return;
    }
    const bind = await platform.dialogs.customDialog({ message: NO_ACCOUNT_QUESTION, cancelText: '取消', confirmText: '确认' });
    if (live(gen) && bind) services.openWin('saveaccount', 'html/personal/saveaccount');
  }

  async function loadNotice(gen: number): Promise<void> {
    const reply = await api.post('api/users/withdrawalrules', {});
    if (!live(gen) || reply === null || !reply.status) return;
    state.notice = asText(reply.data);
    state.noticeShown = true;
  }

  function load(): void {
    generation += 1;
    timers.clear();
    sending.release();
    Object.assign(state, fresh());
    void loadRules(generation);
    void loadAccount(generation);
    void loadNotice(generation);
  }

  /** The amount's checks in order; the refusal's words, or the amount in fen. */
  function checkAmount(rules: Rules): string | number {
    const text = state.amount.trim();
    if (!WITHDRAWAL_AMOUNT.test(text)) return AMOUNT_FORMAT;
    const fen = parseFen(text);
    if (fen === null) return AMOUNT_FORMAT;
    if (fen <= 0) return AMOUNT_ZERO;
    const minimum = parseFen(rules.money);
    if (minimum !== null && fen < minimum) return `最低提现不得低于${rules.money}元`;
    const balance = parseFen(balanceParam);
    if (balance !== null && fen > balance) return OVER_BALANCE;
    return fen;
  }

  async function submit(): Promise<void> {
    if (sending.busy) return;
    if (state.account === '') return say('请输入支付宝账号');
    if (state.name === '') {
      services.toast('请输入正确的姓名', TOAST_MS);
      return say('请填写真实姓名');
    }
    const rules = state.rules;
    if (rules === null) return say(RULES_LOADING);
    const checked = checkAmount(rules);
    if (typeof checked === 'string') return say(checked);
    const { fee, net } = withdrawalFee(checked, rules.handlingfee);
    const gen = generation;
    if (!sending.take()) return;
    const go = await platform.dialogs.customDialog({
      message: `扣去手续费实际到账:${formatFen(net)}请核对好支付宝账号，提交后将在24小时内到账`,
      cancelText: '取消',
      confirmText: '确认',
    });
    if (!live(gen)) return;
    if (!go) return load();
    const reply = await api.post(
      'api/Reflect/tixian',
      { uid: services.uid(), payprice: formatFen(net), allmoney: state.amount, fwamount: formatFen(fee), name: state.name, alipaynumber: state.account },
      { encrypt: ['uid', 'payprice', 'allmoney', 'fwamount', 'name', 'alipaynumber'] },
    );
    // Without a reply the amount may be held already: the lock stays until the screen is opened again.
    if (!live(gen) || reply === null) return;
    if (!reply.status) {
      sending.release();
      return say(reply.msg);
    }
    say(reply.msg);
    // Held until the personal centre opens, so a tap in between does not withdraw again.
    timers.later(() => services.openWin('personal', 'html/personal/personal'), PERSONAL_AFTER_MS);
  }

  load();
  ctx.onDispose(() => timers.clear());

  return {
    title: TITLE,
    state,
    tips: computed(() => {
      const rules = state.rules ?? { money: '', handlingfee: '', wechat: '' };
      return [
        '1、提现24小时内到帐',
        `2、${rules.money}元起提。遇见问题联系客服：${rules.wechat}`,
        `3、提现手续费${rules.handlingfee}%。`,
        '4、提现时间：09:00-22:00。',
      ];
    }),
    get busy() {
      return sending.busy;
    },
    back: () => platform.windows.close(ctx.self.window),
    hideNotice: () => {
      state.noticeShown = false;
    },
    changeAccount: () => services.openWin('updateaccount', 'html/personal/updateaccount', { wechat: state.rules?.wechat ?? '' }),
    submit,
    operations: {},
  };
}

export default definePage({ create: createTixian, component: TixianView });
