import { definePage, type PageContext } from '../page';
import { createInfoText } from './infoText';
import TermsView from './terms.vue';

export default definePage({ create: (ctx: PageContext) => createInfoText(ctx, 'api/users/fabutiaokuan'), component: TermsView });
