// One help topic: its title and HTML as the help centre passed them; no request.
import { asText } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { openOutside } from '../shared/outside';
import HelpContentView from './helpcontent.vue';

export interface HelpContentViewModel extends PageViewModel {
  title: string;
  /** Server HTML, drawn only through SafeHtml. */
  content: string;
  apiUrl: string;
  back(): void;
  openLink(url: string): void;
}

export function createHelpContent(ctx: PageContext): HelpContentViewModel {
  const { platform, services, config } = ctx;
  return {
    title: asText(ctx.params.title),
    content: asText(ctx.params.content),
    apiUrl: config.apiUrl,
    back: () => platform.windows.close(ctx.self.window),
    openLink: (url) => void openOutside(services, url),
    operations: {},
  };
}

export default definePage({ create: createHelpContent, component: HelpContentView });
