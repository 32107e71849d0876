// The help centre: a paged list of topics, 30 a page from page 0, each page replacing the last.
import { asRecords, asText, type Obj } from '../../backend/read';
import { createPagedList, type PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import HelpCenterView from './helpcenter.vue';

export const HELP_PAGE_SIZE = 30;

export interface HelpTopic {
  title: string;
  content: string;
}

export interface HelpCenterViewModel extends PageViewModel {
  list: PagedList<HelpTopic>;
  back(): void;
  open(topic: HelpTopic): void;
}

export function createHelpCenter(ctx: PageContext): HelpCenterViewModel {
  const { platform, services, api } = ctx;
  const list = createPagedList<HelpTopic>({
    firstPage: 0,
    pageSize: HELP_PAGE_SIZE,
    replace: true,
    async load(page, size) {
      const reply = await api.post('api/users/getHelplist', { page, showpage: size });
      if (!ctx.alive || reply === null) return null;
      if (!reply.status) return { end: true };
      return { rows: asRecords<Obj>(reply.data).map((row) => ({ title: asText(row.title), content: asText(row.content) })) };
    },
    onEnd: (_page, first) => services.msg(first ? '暂无数据' : '我也是有底线的！'),
  });
  list.refresh();
  ctx.onDispose(() => list.dispose());
  return {
    list,
    back: () => platform.windows.close(ctx.self.window),
    open: (topic) => services.openWin('helpcontent', 'html/personal/helpcontent', { title: topic.title, content: topic.content }),
    operations: {},
  };
}

export default definePage({ create: createHelpCenter, component: HelpCenterView });
