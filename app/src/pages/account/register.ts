import { definePage, type PageContext } from '../page';
import { createCodeForm } from './codeForm';
import { PHONE_PATTERN } from '../shared/phone';
import CodeFormView from './codeForm.vue';

export function createRegister(ctx: PageContext) {
  return createCodeForm(ctx, {
    title: '注册',
    submitText: '注册',
    codePath: 'api/users/TencentCode',
    sentWhen: (status) => status !== 0,
    sentText: '发送成功',
    submitPath: 'api/users/register',
    submitStatus: 0,
    submitPattern: PHONE_PATTERN,
    afterSuccess: 'login',
  });
}

export default definePage({ create: createRegister, component: CodeFormView });
