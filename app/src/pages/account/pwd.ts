import { definePage, type PageContext } from '../page';
import { CHANGE_PHONE_PATTERN, createCodeForm } from './codeForm';
import CodeFormView from './codeForm.vue';

/** Password change from the settings screen; the phone field starts with the page parameter `phone`. */
export function createPwd(ctx: PageContext) {
  return createCodeForm(ctx, {
    title: '修改密码',
    submitText: '确认修改',
    codePath: 'api/users/TencentCodes',
    sentWhen: (status) => status === 1,
    submitPath: 'api/users/updatePwd',
    submitStatus: 1,
    submitPattern: CHANGE_PHONE_PATTERN,
    afterSuccess: 'close',
    phoneFromParams: true,
  });
}

export default definePage({ create: createPwd, component: CodeFormView });
