import { definePage, type PageContext } from '../page';
import { createUpgrade } from './upgrade';
import UpgradeView from './UpgradeView.vue';

export default definePage({ create: (ctx: PageContext) => createUpgrade(ctx, 'vip'), component: UpgradeView });
