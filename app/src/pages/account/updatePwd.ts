import { definePage, type PageContext } from '../page';
import { createCodeForm, PASSWORD_REQUESTS } from './codeForm';
import { PHONE_PATTERN } from '../shared/phone';
import CodeFormView from './codeForm.vue';

export function createUpdatePwd(ctx: PageContext) {
  return createCodeForm(ctx, {
    title: '找回密码',
    submitText: '提交',
    ...PASSWORD_REQUESTS,
    submitPattern: PHONE_PATTERN,
  });
}

export default definePage({ create: createUpdatePwd, component: CodeFormView });
