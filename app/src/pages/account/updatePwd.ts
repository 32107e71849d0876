import { definePage, type PageContext } from '../page';
import { createCodeForm } from './codeForm';
import { PHONE_PATTERN } from '../shared/phone';
import CodeFormView from './codeForm.vue';

export function createUpdatePwd(ctx: PageContext) {
  return createCodeForm(ctx, {
    title: '找回密码',
    submitText: '提交',
    codePath: 'api/users/TencentCodes',
    sentWhen: (status) => status === 1,
    submitPath: 'api/users/updatePwd',
    submitStatus: 1,
    submitPattern: PHONE_PATTERN,
    afterSuccess: 'close',
  });
}

export default definePage({ create: createUpdatePwd, component: CodeFormView });
