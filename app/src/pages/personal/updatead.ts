/*
 * Offers the home publish form, with the same view component, as a page in 'edit' mode.
 */
import { definePage } from '../page';
import { createPublishForm } from '../home/publishForm';
import PublishFormView from '../home/publishForm.vue';

export default definePage({ create: (ctx) => createPublishForm(ctx, 'edit'), component: PublishFormView });
