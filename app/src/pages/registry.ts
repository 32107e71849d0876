import type { PageModule } from './page';

type Loader = () => Promise<{ default: PageModule }>;

// Page path -> lazily loaded page module. A path missing here shows the page-not-found screen.
const pages: Record<string, Loader> = {
  index: () => import('./shell/shell'),
  'html/home/home': () => import('./home/home'),
  'html/home/fabu': () => import('./home/fabu'),
  'html/home/fahongbao': () => import('./home/fahongbao'),
  'html/home/pay': () => import('./home/pay'),
  'html/personal/updatead': () => import('./personal/updatead'),
  'html/personal/login': () => import('./personal/login'),
  'html/personal/personal': () => import('./personal/personal'),
  'html/personal/register': () => import('./personal/register'),
  'html/personal/updatePwd': () => import('./personal/updatePwd'),
  'html/personal/pwd': () => import('./personal/pwd'),
  'html/personal/shezhi': () => import('./personal/shezhi'),
  'html/personal/update_name': () => import('./personal/update_name'),
  'html/personal/update_img': () => import('./personal/update_img'),
  'html/personal/addcode': () => import('./personal/addcode'),
  'html/personal/guanggao_details': () => import('./personal/guanggao_details'),
  'html/personal/kongjian': () => import('./personal/kongjian'),
  'html/shousuo/shou': () => import('./shousuo/shou'),
  'html/personal/tixian': () => import('./personal/tixian'),
  'html/personal/saveaccount': () => import('./personal/saveaccount'),
  'html/personal/updateaccount': () => import('./personal/updateaccount'),
  'html/personal/tixianjilu': () => import('./personal/tixianjilu'),
  'html/personal/recharge': () => import('./personal/recharge'),
  'html/personal/buy_jifen': () => import('./personal/buy_jifen'),
  'html/personal/chongzhi': () => import('./personal/chongzhi'),
  'html/personal/srmx': () => import('./personal/srmx'),
};

const notFound: Loader = () => import('./notfound/notfound');

export function hasPage(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(pages, path);
}

export async function loadPage(path: string): Promise<PageModule> {
  const loader = hasPage(path) ? pages[path]! : notFound;
  return (await loader()).default;
}
