import { definePage } from '../page';
import { createPublishForm } from './publishForm';
import PublishFormView from './publishForm.vue';

export default definePage({ create: (ctx) => createPublishForm(ctx, 'redEnvelope'), component: PublishFormView });
