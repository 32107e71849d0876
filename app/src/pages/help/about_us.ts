import { definePage, type PageContext } from '../page';
import { createInfoText } from './infoText';
import AboutView from './about_us.vue';

export default definePage({ create: (ctx: PageContext) => createInfoText(ctx, 'api/users/getAboutusList'), component: AboutView });
