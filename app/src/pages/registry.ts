/*
 * Maps a page path to the module that runs it and loads that module when asked. The shell and the
 * home page are imported directly, while the others sit behind a dynamic import, so their code is
 * fetched on first use. Both kinds are wrapped as functions returning a promise, which lets
 * loadPage treat them alike. An unknown path is not an error: it resolves to the not-found page,
 * and a caller that must know beforehand can ask hasPage.
 */
import type { PageModule } from './page';
// Every start shows the shell over the home tab: both come with the app's first script rather
// than one request after another once it has run.
import shell from './shell/shell';
import home from './home/home';

/**
 * Shaped like the result of a dynamic import, so an entry can be a plain import call. Each page
 * module therefore has to provide its page as the default export.
 */
type Loader = () => Promise<{ default: PageModule }>;

/**
 * Gives a module that is already loaded the same shape as a lazy one. Its promise is resolved from
 * the start, so no request is made for it.
 */
const bundled = (module: PageModule): Loader => () => Promise.resolve({ default: module });

// Page path -> lazily loaded page module. A path missing here shows the page-not-found screen.
const pages: Record<string, Loader> = {
  index: bundled(shell),
  'html/home/home': bundled(home),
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
  'html/personal/myfabu_guanggao': () => import('./personal/myfabu_guanggao'),
  'html/personal/zhiding': () => import('./personal/zhiding'),
  'html/personal/shangtoutiao': () => import('./personal/shangtoutiao'),
  'html/personal/refresh': () => import('./personal/refresh'),
  'html/shousuo/shou': () => import('./shousuo/shou'),
  'html/hongbao/dating': () => import('./hongbao/dating'),
  'html/hongbao/dating_details': () => import('./hongbao/dating_details'),
  'html/hongbao/hongbao_details': () => import('./hongbao/hongbao_details'),
  'html/home/jiafencenter': () => import('./home/jiafencenter'),
  'html/jiafen/jiafen_details': () => import('./jiafen/jiafen_details'),
  'html/home/woyaozhuanqian': () => import('./home/woyaozhuanqian'),
  'html/home/fenxiang': () => import('./home/fenxiang'),
  'html/personal/take_vip': () => import('./personal/take_vip'),
  'html/personal/take_hhr': () => import('./personal/take_hhr'),
  'html/personal/take_zz': () => import('./personal/take_zz'),
  'html/personal/my_fenzhan': () => import('./personal/my_fenzhan'),
  'html/personal/zzguanggao': () => import('./personal/zzguanggao'),
  'html/personal/editzzguanggao': () => import('./personal/editzzguanggao'),
  'html/personal/myrenman': () => import('./personal/myrenman'),
  'html/personal/helpcenter': () => import('./personal/helpcenter'),
  'html/personal/helpcontent': () => import('./personal/helpcontent'),
  'html/personal/about_us': () => import('./personal/about_us'),
  'html/personal/terms': () => import('./personal/terms'),
  'html/personal/tixian': () => import('./personal/tixian'),
  'html/personal/saveaccount': () => import('./personal/saveaccount'),
  'html/personal/updateaccount': () => import('./personal/updateaccount'),
  'html/personal/tixianjilu': () => import('./personal/tixianjilu'),
  'html/personal/recharge': () => import('./personal/recharge'),
  'html/personal/buy_jifen': () => import('./personal/buy_jifen'),
  'html/personal/chongzhi': () => import('./personal/chongzhi'),
  'html/personal/srmx': () => import('./personal/srmx'),
};

/**
 * Kept outside the table, so the screen has no path of its own and hasPage does not report it. It
 * is also loaded on first need.
 */
const notFound: Loader = () => import('./notfound/notfound');

/**
 * Asks for own keys. A plain lookup would also find what every object inherits, so a path such as
 * 'constructor' or 'toString' would pass for a page and loadPage would call the wrong function.
 */
export function hasPage(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(pages, path);
}

/**
 * A path is matched exactly as written: 'html/home/pay' is found, '/html/home/pay' or
 * 'html/home/pay?x=1' gives the not-found page. If fetching the module fails, the promise rejects
 * and the caller has to deal with it; the not-found page does not step in for that case.
 */
export async function loadPage(path: string): Promise<PageModule> {
  // The assertion holds because hasPage has just confirmed the key.
  const loader = hasPage(path) ? pages[path]! : notFound;
  return (await loader()).default;
}
