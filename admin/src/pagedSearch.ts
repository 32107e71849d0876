import { reactive, ref, type Ref } from 'vue';
import { useMessage } from 'naive-ui';
import { post } from './api';

/** A page of a console search as the server answers it. */
export interface SearchPage<R> {
  rows: R[];
  total: number;
  page: number;
}

/**
 * A paged search of a console page: the rows, the table's pagination and loading state, and
 * `load(page)` asking with the page's current fields. Call it in a component's setup.
 */
export function pagedSearch<R, D extends SearchPage<R> = SearchPage<R>>(path: string, fields: () => Record<string, string>, onPage?: (data: D) => void) {
  const message = useMessage();
  const rows = ref([]) as Ref<R[]>;
  const loading = ref(false);
  const pagination = reactive({ page: 1, pageSize: 20, itemCount: 0 });
  let asked = 0;

  async function load(page = 1): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    const reply = await post<D>(path, { ...fields(), page: String(page) });
    // A later search answered first wins; this one is stale.
    if (mine !== asked) return;
    loading.value = false;
    if (reply.status !== 1 || !reply.data || !Array.isArray(reply.data.rows)) {
      message.error(reply.msg);
      return;
    }
    rows.value = reply.data.rows;
    pagination.page = reply.data.page;
    pagination.itemCount = reply.data.total;
    onPage?.(reply.data);
  }

  return { rows, loading, pagination, load };
}
