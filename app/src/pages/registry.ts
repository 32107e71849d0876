import type { PageModule } from './page';
// Every start shows the shell over the home tab: both come with the app's first script rather
// than one request after another once it has run.
import shell from './shell/shell';
import home from './browse/home';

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
  // The shell
  index: bundled(shell), // the shell: the frames and the tab bar

  // Browsing
  'html/home/home': bundled(home), // the home feed: sections, headlines, payout ticker, announcement
  'html/shousuo/shou': () => import('./browse/shou'), // keyword search
  'html/personal/guanggao_details': () => import('./browse/guanggao_details'), // an advertisement in full
  'html/personal/kongjian': () => import('./browse/kongjian'), // a member's space: his advertisements

  // Publishing
  'html/home/fabu': () => import('./publish/fabu'), // publish an advertisement
  'html/home/fahongbao': () => import('./publish/fahongbao'), // publish a red-envelope advertisement
  'html/personal/updatead': () => import('./publish/updatead'), // edit a published advertisement

  // Red envelopes
  'html/hongbao/dating': () => import('./envelopes/dating'), // the red-envelope lobby
  'html/hongbao/dating_details': () => import('./envelopes/dating_details'), // an envelope advertisement: read it, then claim
  'html/hongbao/hongbao_details': () => import('./envelopes/hongbao_details'), // who claimed an envelope, and how much

  // Followers
  'html/home/jiafencenter': () => import('./followers/jiafencenter'), // the follower centre: WeChat cards by category
  'html/jiafen/jiafen_details': () => import('./followers/jiafen_details'), // one follower card with its QR code

  // The account
  'html/personal/personal': () => import('./account/personal'), // the personal centre (the last tab)
  'html/personal/login': () => import('./account/login'), // sign in
  'html/personal/register': () => import('./account/register'), // register with an SMS code
  'html/personal/updatePwd': () => import('./account/updatePwd'), // recover a forgotten password
  'html/personal/pwd': () => import('./account/pwd'), // change the password from the settings
  'html/personal/shezhi': () => import('./account/shezhi'), // settings: name, avatar, password, cache, automatic refresh
  'html/personal/update_name': () => import('./account/update_name'), // change the nickname
  'html/personal/update_img': () => import('./account/update_img'), // change the avatar

  // The wallet
  'html/personal/tixian': () => import('./wallet/tixian'), // withdraw from the balance
  'html/personal/saveaccount': () => import('./wallet/saveaccount'), // bind the payout account
  'html/personal/updateaccount': () => import('./wallet/updateaccount'), // change the payout account
  'html/personal/tixianjilu': () => import('./wallet/tixianjilu'), // withdrawal records
  'html/personal/recharge': () => import('./wallet/recharge'), // top up the balance
  'html/personal/buy_jifen': () => import('./wallet/buy_jifen'), // buy points
  'html/personal/chongzhi': () => import('./wallet/chongzhi'), // trade records
  'html/personal/srmx': () => import('./wallet/srmx'), // income records

  // Promotions
  'html/personal/myfabu_guanggao': () => import('./promotions/myfabu_guanggao'), // my advertisements and what each may still do
  'html/personal/zhiding': () => import('./promotions/zhiding'), // pin an advertisement to the top
  'html/personal/shangtoutiao': () => import('./promotions/shangtoutiao'), // book a headline slot
  'html/personal/refresh': () => import('./promotions/refresh'), // set up automatic refreshing
  'html/home/pay': () => import('./promotions/pay'), // confirm and pay an order

  // Earning
  'html/home/woyaozhuanqian': () => import('./earning/woyaozhuanqian'), // the earning centre: posters and copywriting
  'html/home/fenxiang': () => import('./earning/fenxiang'), // save or share one poster
  'html/personal/take_vip': () => import('./earning/take_vip'), // upgrade to VIP
  'html/personal/take_hhr': () => import('./earning/take_hhr'), // become a partner
  'html/personal/take_zz': () => import('./earning/take_zz'), // become a webmaster
  'html/personal/addcode': () => import('./earning/addcode'), // enter the invitation code of one's referrer

  // The webmaster
  'html/personal/my_fenzhan': () => import('./webmaster/my_fenzhan'), // my sub-site: its address and QR code
  'html/personal/zzguanggao': () => import('./webmaster/zzguanggao'), // the sub-site's carousel adverts
  'html/personal/editzzguanggao': () => import('./webmaster/editzzguanggao'), // edit one carousel advert
  'html/personal/myrenman': () => import('./webmaster/myrenman'), // my team: the members I brought in

  // Help and texts
  'html/personal/helpcenter': () => import('./help/helpcenter'), // help topics
  'html/personal/helpcontent': () => import('./help/helpcontent'), // one help topic
  'html/personal/about_us': () => import('./help/about_us'), // about us
  'html/personal/terms': () => import('./help/terms'), // the publishing terms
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
