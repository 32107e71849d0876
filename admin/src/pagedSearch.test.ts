import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pagedSearch } from './pagedSearch';
import { holdFetch, type Asked } from './testing/heldFetch';

// The console's toasts, as an operator would read them.
const shownErrors: string[] = [];
vi.mock('naive-ui', () => ({ useMessage: () => ({ error: (text: string) => shownErrors.push(text) }) }));

let asked: Asked[];
beforeEach(() => {
  shownErrors.length = 0;
  asked = holdFetch();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const page = (ids: number[], total: number, at: number) => ({ status: 1, msg: '', data: { rows: ids.map((id) => ({ id })), total, page: at } });

describe('a paged console search', () => {
  it('asks with the page fields and the page, then shows the rows, the page and the count', async () => {
    const filters = { phone: '13800000001', state: 'paid' };
    const pages: unknown[] = [];
    const search = pagedSearch<{ id: number }>('orders', () => filters, (data) => pages.push(data));
    const loading = search.load(2);
    expect(search.loading.value).toBe(true);
    expect(asked.map((a) => [a.path, a.fields])).toEqual([['/admin/api/orders', { phone: '13800000001', state: 'paid', page: '2' }]]);
    asked[0]!.answer(page([21, 22], 45, 2));
    await loading;
    expect(search.rows.value).toEqual([{ id: 21 }, { id: 22 }]);
    expect(search.pagination).toEqual({ page: 2, pageSize: 20, itemCount: 45 });
    expect(search.loading.value).toBe(false);
    expect(pages).toEqual([page([21, 22], 45, 2).data]);
    expect(shownErrors).toEqual([]);
  });

  it('keeps the answer of the latest search when an earlier one answers after it', async () => {
    let phone = '1380000';
    const search = pagedSearch<{ id: number }>('orders', () => ({ phone }));
    const first = search.load();
    phone = '13800000002';
    const second = search.load();
    asked[1]!.answer(page([2], 1, 1));
    await second;
    asked[0]!.answer(page([1, 3, 4], 3, 1));
    await first;
    expect(asked.map((a) => a.fields.phone)).toEqual(['1380000', '13800000002']);
    expect(search.rows.value).toEqual([{ id: 2 }]);
    expect(search.pagination.itemCount).toBe(1);
    expect(search.loading.value).toBe(false);
  });

  it.each([
    ['a refusal', { status: 0, msg: '无权操作', data: '' }, '无权操作'],
    ['a reply without rows', { status: 1, msg: '查询失败', data: { total: 3 } }, '查询失败'],
  ])('shows %s as the server words it and keeps the rows shown', async (_case, reply, text) => {
    const search = pagedSearch<{ id: number }>('members', () => ({}));
    const before = search.load();
    asked[0]!.answer(page([5], 1, 1));
    await before;
    const failing = search.load(2);
    asked[1]!.answer(reply);
    await failing;
    expect(shownErrors).toEqual([text]);
    expect(search.rows.value).toEqual([{ id: 5 }]);
    expect(search.pagination.page).toBe(1);
    expect(search.loading.value).toBe(false);
  });
});
