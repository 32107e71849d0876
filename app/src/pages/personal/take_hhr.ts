/*
 * Opens the upgrade screen with the 'partner' variant of the shared upgrade model.
 */
import { definePage, type PageContext } from '../page';
import { createUpgrade } from '../earning/upgrade';
import UpgradeView from '../earning/UpgradeView.vue';

export default definePage({ create: (ctx: PageContext) => createUpgrade(ctx, 'partner'), component: UpgradeView });
