import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rowAction } from './rowAction';
import { holdFetch, type Asked } from './testing/heldFetch';

// The console's toasts, as an operator would read them.
const shown: string[] = [];
vi.mock('naive-ui', () => ({
  useMessage: () => ({ success: (text: string) => shown.push(`ok: ${text}`), error: (text: string) => shown.push(`error: ${text}`) }),
}));

let asked: Asked[];
beforeEach(() => {
  shown.length = 0;
  asked = holdFetch();
  return () => vi.unstubAllGlobals();
});

describe('an operator action on a row', () => {
  it.each([
    { reply: { status: 1, msg: '已冻结', data: null }, toast: 'ok: 已冻结' },
    { reply: { status: 0, msg: '会员不存在', data: null }, toast: 'error: 会员不存在' },
  ])('posts once while busy, shows "$toast", then reloads', async ({ reply, toast }) => {
    const reloads: string[] = [];
    const { busy, act } = rowAction(async () => void reloads.push(`reload after: ${shown.join(', ')}`));
    const first = act('member/freeze', { id: '7', reason: '刷单' });
    expect(busy.value).toBe(true);
    await act('member/unfreeze', { id: '7' });
    expect(asked.map((a) => [a.path, a.fields])).toEqual([['/admin/api/member/freeze', { id: '7', reason: '刷单' }]]);
    asked[0]?.answer(reply);
    await first;
    expect(busy.value).toBe(false);
    expect(reloads).toEqual([`reload after: ${toast}`]);
  });
});
