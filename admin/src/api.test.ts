import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_MSG, post, shownTime } from './api';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('console requests', () => {
  it('posts the fields as a form to /admin/api/ with the console cookie, and hands back the envelope', async () => {
    const fetch = vi.fn(async () => Response.json({ status: 1, msg: '操作成功', data: { id: 7 } }));
    vi.stubGlobal('fetch', fetch);
    expect(await post('withdrawal/resolve', { id: '7', resolution: 'reject', reason: '信息不符' })).toEqual({ status: 1, msg: '操作成功', data: { id: 7 } });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/admin/api/withdrawal/resolve');
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(String(init.body)).toBe('id=7&resolution=reject&reason=%E4%BF%A1%E6%81%AF%E4%B8%8D%E7%AC%A6');
  });

  it.each([
    ['a page that is not an envelope', async () => new Response('<html>502</html>', { status: 502 })],
    ['an envelope without its message', async () => Response.json({ status: 1, data: [] })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reads %s as a failure the operator understands', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    expect(await post('orders')).toEqual({ status: 0, msg: NETWORK_MSG, data: undefined });
  });

  it.each([
    [0, ''],
    // 2027-01-02 08:30:05 UTC is 16:30:05 in Shanghai.
    [1_798_878_605, '2027/1/2 16:30:05'],
  ])('shows the time %i as "%s" in the marketplace zone', (seconds, text) => {
    expect(shownTime(seconds)).toBe(text);
  });
});
