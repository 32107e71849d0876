/*
 * Checks the life of a page instance from creation to disposal on an in-memory platform. One small
 * page ticks on an interval, posts once and offers an operation; the first test drives all three,
 * the second disposes it and shows that none of them changes the view-model afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createTestPage, decryptField } from '../testing/testPage';
import { definePage, type PageContext } from './page';

// A page that polls every second, sends one request at creation and can be reloaded from outside.
const page = definePage({
  component: {},
  create(ctx: PageContext) {
    const vm = { ticks: 0, loaded: '', reloads: 0, operations: {} as Record<string, (...a: unknown[]) => unknown> };
    const timer = ctx.clock.setInterval(() => vm.ticks++, 1000);
    // Without this cleanup the interval would outlive the page and the last test's empty timer
    // list would fail.
    ctx.onDispose(() => ctx.clock.clearInterval(timer));
    void ctx.api.post('api/users/getUserInfo', { uid: ctx.services.uid() }, { encrypt: ['uid'] }).then((r) => {
      if (ctx.alive && r) vm.loaded = r.msg;
    });
    vm.operations.shuaxin = () => vm.reloads++;
    return vm;
  },
});

describe('page host', () => {
  it('runs the page on the platform clock, backend and services, and reaches its operations', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '77' } });
    platform.http.reply('api/users/getUserInfo', { status: 1, msg: 'ok', data: {} });
    const t = createTestPage(page, { platform, self: { window: 'root', frame: 'home' } });
    await platform.advance(2500);
    // Ticks fall at 1000 and 2000 ms; 2500 stops short of the third.
    expect(t.vm.ticks).toBe(2);
    expect(t.vm.loaded).toBe('ok');
    expect(decryptField(platform.http.requests()[0]!.fields.uid!)).toBe('77');
    platform.windows.run({ window: 'root', frame: 'home' }, 'shuaxin');
    expect(t.vm.reloads).toBe(1);
  });

  it('dispose runs the cleanups once, ignores later replies and unregisters the operations', async () => {
    const platform = createMemoryPlatform();
    const t = createTestPage(page, { platform });
    t.dispose();
    // The second call finds `alive` already false and returns.
    t.dispose();
    // The request sent at creation is answered after disposal, so its handler runs but must leave
    // `loaded` empty.
    platform.pending('http.post')[0]!.resolve({ ok: true, status: 200, body: '{"status":1,"msg":"late","data":""}' });
    await platform.advance(5000);
    platform.windows.run({ window: 'root' }, 'shuaxin');
    expect(t.vm).toMatchObject({ ticks: 0, loaded: '', reloads: 0 });
    expect(platform.clock.pending()).toEqual([]);
  });
});
