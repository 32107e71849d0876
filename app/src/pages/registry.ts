import type { PageModule } from './page';

type Loader = () => Promise<{ default: PageModule }>;

// Page path -> lazily loaded page module. A path missing here shows the page-not-found screen.
const pages: Record<string, Loader> = {
  index: () => import('./index/shell'),
  'html/home/home': () => import('./home/home'),
  'html/personal/login': () => import('./personal/login'),
};

const notFound: Loader = () => import('./notfound/notfound');

export function hasPage(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(pages, path);
}

export async function loadPage(path: string): Promise<PageModule> {
  const loader = hasPage(path) ? pages[path]! : notFound;
  return (await loader()).default;
}
