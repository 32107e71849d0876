// The paged record lists of the wallet (withdrawals, trades, income): pages from 0, "暂无数据" for
// an empty first page and "我也是有底线的！" past the last one, loading more locked until a pull-down.
import { asRecords, type Obj } from '../../backend/read';
import { createPagedList, EMPTY_TEXT, END_TEXT, type PagedList } from '../../components/PagedList';
import type { PageContext } from '../page';

export const FIRST_PAGE = 0;
// The server's page size; the screens do not send one.
export const PAGE_SIZE = 10;

export function recordList(ctx: PageContext, path: string, fields: Record<string, string> = {}): PagedList<Obj> {
  const { services, api } = ctx;
  const list = createPagedList<Obj>({
    firstPage: FIRST_PAGE,
    pageSize: PAGE_SIZE,
    async load(page) {
      const reply = await api.post(path, { uid: services.uid(), ...fields, page }, { encrypt: ['uid'] });
      if (!ctx.alive || reply === null) return null;
      if (!reply.status) return { end: true };
      return { rows: asRecords(reply.data) };
    },
    onEnd: (_page, first) => services.msg(first ? EMPTY_TEXT : END_TEXT),
  });
  ctx.onDispose(() => list.dispose());
  list.refresh();
  return list;
}
