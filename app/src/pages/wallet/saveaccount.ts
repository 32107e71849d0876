// First binding of the payout account.
import { definePage, type PageContext, type PageViewModel } from '../page';
import { payoutAccountForm, type AccountForm } from './payoutAccount';
import SaveAccountView from './saveaccount.vue';

export const TITLE = '绑定账户信息';

export interface SaveAccountViewModel extends PageViewModel, AccountForm {
  title: string;
}

export function createSaveAccount(ctx: PageContext): SaveAccountViewModel {
  const form = payoutAccountForm(ctx, { path: 'api/users/updateAccount', withName: true });
  return Object.assign(form, { title: TITLE, operations: {} });
}

export default definePage({ create: createSaveAccount, component: SaveAccountView });
