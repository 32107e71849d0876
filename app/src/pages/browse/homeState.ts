// What the home screen shows and does, as the markup and the tests see it.
import type { Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import type { PagedList } from '../../components/PagedList';
import type { PageViewModel } from '../page';
import { CODE_WAIT_S, COUNTDOWN_SUFFIX } from '../shared/countdown';
import { BIND_TEXTS } from './homeBind';

export const EXIT_HINT_TEXT = '再按一次退出‘Lunvaro’';
export const PAGE_SIZE = 10;
export const FIRST_PAGE = 1;
/** The red-envelope section opens the lobby instead of being listed. */
export const RED_ENVELOPE_SECTION = 2;
export const CODE_SECONDS = CODE_WAIT_S;

export const TEXTS = {
  searchPlaceholder: '请输入搜索关键词',
  noPayouts: '暂无提现数据',
  announcementLabel: '平台公告',
  headlinesTitle: '固定头条',
  headlinesNote: '排名不分先后',
  headlinesBuy: '我要上头条',
  freeSlot: '马上抢位',
  webmasterAds: '站长广告',
  webmasterSpace: '站长空间',
  loadMore: '点击加载更多',
  moreImages: '更多图片',
  systemAd: '系统广告',
  pinned: '置顶',
  autoRefresh: '自动刷新',
  space: '空间',
  impressions: '曝光次数：',
  refreshed: '刷新：',
  noticeTitle: '重要通知',
  noticeOk: '我知道了',
  bindTitle: '绑定手机号码',
  phonePlaceholder: '请输入手机号',
  codePlaceholder: '请输入验证码',
  getCode: '获取验证码',
  countdownSuffix: COUNTDOWN_SUFFIX,
  bind: '绑定',
  ...BIND_TEXTS,
  visitFailed: '访问失败',
} as const;

export const SHORTCUTS = [
  { label: '红包大厅', name: 'dating', url: 'html/hongbao/dating', allowEdit: true },
  { label: '升级VIP', name: 'take_vip', url: 'html/personal/take_vip' },
  { label: '升级合伙人', name: 'take_hhr', url: 'html/personal/take_hhr' },
  { label: '升级站长', name: 'take_zz', url: 'html/personal/take_zz' },
  { label: '充值提现', name: 'personal', url: 'html/personal/personal' },
] as const;

/** An advertisement as the backend sends it (every field optional). */
export type AdRecord = Obj;
export interface Section {
  id: unknown;
  name: string;
}
export type HeadlineSlot = Obj;
export type WebAdvert = Obj;
export type PayoutNotice = Obj;

export interface HomeState {
  keyword: string;
  /** null until a true-status section reply: no section bar. */
  sections: Section[] | null;
  selected: number;
  adverts: WebAdvert[];
  /** The web-advert reply had a true status: the carousel advances. */
  advertsOk: boolean;
  /** Changes with every successful web-advert reply, so the carousel is built anew. */
  carouselBuild: number;
  headlines: HeadlineSlot[];
  payouts: PayoutNotice[];
  ticker: { running: boolean; offset: number };
  announcement: string;
  marquee: { running: boolean; x: number; strip: number; text: number };
  notice: string;
  noticeShown: boolean;
  /** Starts true so the bind dialog stays hidden until the check answers. */
  phoneBound: boolean;
  bindPhone: string;
  bindCode: string;
  /** The bind dialog's code countdown (read only). */
  readonly countdown: number;
  readonly counting: boolean;
  /** Changes 500 ms after each feed load starts: the markup scrolls the section bar then. */
  barScroll: number;
  alertShown: boolean;
  alertTop: number;
}

export interface HomeViewModel extends PageViewModel {
  state: HomeState;
  readonly feed: PagedList<AdRecord>;
  texts: typeof TEXTS;
  shortcuts: typeof SHORTCUTS;
  exitHintText: string;
  pictureUrl(path: unknown): string;
  rowView(row: AdRecord): AdRowModel;
  countdownText(): string;
  search(): void;
  tapSlide(index: number): Promise<void>;
  webmasterSpace(): Promise<void>;
  shortcut(index: number): void;
  buyHeadline(): void;
  tapHeadline(index: number, part: 'picture' | 'text'): void;
  selectSection(index: number): void;
  openSpace(row: AdRecord): void;
  openDetail(row: AdRecord): void;
  tapPicture(row: AdRecord, index: number): void;
  loadMore(): void;
  closeNotice(): void;
  getCode(): Promise<void>;
  bind(): Promise<void>;
  measureMarquee(strip: number, text: number): void;
  operations: {
    shuaxin(): void;
    daohang(...args: unknown[]): void;
    getGuDingList(): void;
    ranking(): void;
    showAlert(): void;
    hideAlert(): void;
  };
}

/**
 * Where the section bar scrolls once a load started, from the left offsets of its buttons:
 * a position, or null to stay. First: back to the start; third or fourth: the mean of the first
 * three offsets; fifth on: a third of its own; each only once the button lies at or past the fourth.
 */
export function sectionBarScroll(selected: number, offsets: readonly number[]): number | null {
  if (selected === 0) return 0;
  const own = offsets[selected];
  const fourth = offsets[3];
  if (own === undefined || fourth === undefined || own < fourth) return null;
  if (selected === 2 || selected === 3) return ((offsets[0] ?? 0) + (offsets[1] ?? 0) + (offsets[2] ?? 0)) / 3;
  if (selected >= 4) return own / 3;
  return null;
}

type Loaded = Omit<HomeState, 'carouselBuild' | 'barScroll' | 'alertShown' | 'alertTop' | 'countdown' | 'counting'>;

/** What each load starts from; the marquee keeps the widths it has measured. */
export function loadState(strip: number, text: number): Loaded {
  return {
    keyword: '',
    sections: null,
    selected: 0,
    adverts: [],
    advertsOk: false,
    headlines: [],
    payouts: [],
    ticker: { running: false, offset: 0 },
    announcement: '',
    marquee: { running: false, x: 0, strip, text },
    notice: '',
    noticeShown: false,
    phoneBound: true,
    bindPhone: '',
    bindCode: '',
  };
}

