// Change of the Alipay account: customer service is named first; the holder's name stays.
import { asText } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { payoutAccountForm, type AccountForm } from './payoutAccount';
import UpdateAccountView from './updateaccount.vue';

export const TITLE = '修改账户信息';

export interface UpdateAccountViewModel extends PageViewModel, AccountForm {
  title: string;
}

export function createUpdateAccount(ctx: PageContext): UpdateAccountViewModel {
  void ctx.platform.dialogs.alert({ msg: `修改账户信息，请联系客服微信：${asText(ctx.params.wechat)}修改`, buttons: ['我知道了'] });
  const form = payoutAccountForm(ctx, { path: 'api/users/updateAccounts', withName: false });
  return Object.assign(form, { title: TITLE, operations: {} });
}

export default definePage({ create: createUpdateAccount, component: UpdateAccountView });
