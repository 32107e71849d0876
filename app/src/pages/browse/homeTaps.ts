// What the home's controls open: the search, the carousel's slides, the shortcuts, the webmaster's
// space, a section, a headline slot, and a feed row's space, detail and pictures.
import { asNumber, asObject, asText } from '../../backend/read';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import { isWebAddress } from '../../lib/url';
import type { PageContext } from '../page';
import { openOutside } from '../shared/outside';
import { openWindow as open } from '../shared/windows';
import { RED_ENVELOPE_SECTION, SHORTCUTS, TEXTS, type AdRecord, type HomeState, type HomeViewModel } from './homeState';

export type HomeTaps = Pick<
  HomeViewModel,
  | 'search'
  | 'tapSlide'
  | 'webmasterSpace'
  | 'shortcut'
  | 'buyHeadline'
  | 'tapHeadline'
  | 'selectSection'
  | 'openSpace'
  | 'openDetail'
  | 'tapPicture'
>;

export function createHomeTaps(
  ctx: PageContext,
  state: HomeState,
  deps: {
    /** The load under way now; replies to an earlier one are dropped. */
    generation(): number;
    current(mine: number): boolean;
    showSection(index: number): void;
  },
): HomeTaps {
  const { platform, services, api } = ctx;

  function openWindow(name: string, url: string, pageParam?: Record<string, unknown>, allowEdit = false): void {
    open(platform, name, url, { ...(pageParam !== undefined ? { pageParam } : {}), reload: true, allowEdit });
  }

  function search(): void {
    const guanjianci = state.keyword;
    state.keyword = '';
    openWindow('shou', 'html/shousuo/shou', { guanjianci });
  }

  async function tapSlide(index: number): Promise<void> {
    const slide = state.adverts[index];
    if (!slide) return;
    const url = asText(slide.url);
    if (!isWebAddress(url)) return;
    const mine = deps.generation();
    const reply = await api.post('api/home/setNum', { id: slide.id });
    if (!deps.current(mine) || reply === null) return;
    if (reply.status) openOutside(services, url);
    else services.msg(TEXTS.visitFailed);
  }

  async function webmasterSpace(): Promise<void> {
    const reply = await api.post('api/home/getzzid', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    if (reply.status) openWindow('kongjian', 'html/personal/kongjian', { users_id: asObject(reply.data).id });
    else services.msg(reply.msg);
  }

  function shortcut(index: number): void {
    const s = SHORTCUTS[index];
    if (!s) return;
    openWindow(s.name, s.url, undefined, 'allowEdit' in s && s.allowEdit);
  }

  function selectSection(index: number): void {
    const section = state.sections?.[index];
    if (!section) return;
    if (asNumber(section.id, NaN) === RED_ENVELOPE_SECTION) {
      openWindow('dating', 'html/hongbao/dating', undefined, true);
      return;
    }
    deps.showSection(index);
  }

  function tapHeadline(index: number, part: 'picture' | 'text'): void {
    const slot = state.headlines[index];
    if (!slot) return;
    if (asNumber(slot.id) === 0) {
      openWindow('shangtoutiao', 'html/personal/shangtoutiao', undefined, true);
      return;
    }
    openWindow('guanggao_details', 'html/personal/guanggao_details', { id: slot.id }, part === 'picture');
  }

  function tapPicture(row: AdRecord, index: number): void {
    const url = asText(row.url);
    if (url !== '') {
      openOutside(services, url);
      return;
    }
    openPictureViewer({ platform, services }, pictureAddresses(ctx.config.apiUrl, row.images), index);
  }

  return {
    search,
    tapSlide,
    webmasterSpace,
    shortcut,
    buyHeadline: () => openWindow('shangtoutiao', 'html/personal/shangtoutiao', undefined, true),
    tapHeadline,
    selectSection,
    openSpace: (row) => openWindow('kongjian', 'html/personal/kongjian', { id: row.id }),
    openDetail: (row) => openWindow('guanggao_details', 'html/personal/guanggao_details', { id: row.id }, true),
    tapPicture,
  };
}
