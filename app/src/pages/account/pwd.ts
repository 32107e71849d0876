import { definePage, type PageContext } from '../page';
import { CHANGE_PHONE_PATTERN, createCodeForm, PASSWORD_REQUESTS } from './codeForm';
import CodeFormView from './codeForm.vue';

/** Password change from the settings screen; the phone field starts with the page parameter `phone`. */
export function createPwd(ctx: PageContext) {
  return createCodeForm(ctx, {
    title: '修改密码',
    submitText: '确认修改',
    ...PASSWORD_REQUESTS,
    submitPattern: CHANGE_PHONE_PATTERN,
    phoneFromParams: true,
  });
}

export default definePage({ create: createPwd, component: CodeFormView });
