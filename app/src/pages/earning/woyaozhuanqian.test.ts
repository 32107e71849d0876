import { describe, expect, it } from 'vitest';
import type { AlertOptions, OpenWindowOptions, PosterOptions, ProgressOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, TEST_API_URL } from '../../testing/testPage';
import earning from './woyaozhuanqian';

const INVITE = `${TEST_API_URL}index.php/index/index/login`;
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ image: `uploads/p${i}.png`, url: INVITE }));

async function open(posters: HttpReply, options: { composeFails?: number } = {}) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' }, start: 1_766_400_000_000 });
  platform.http.reply('api/home/getPosterList', posters);
  platform.http.reply('api/copywriting/getCopyWritLis', {
    status: 1,
    msg: '',
    data: [{ content: '<p>招商&amp;推广 <b>现在注册</b></p>' }],
    res: { content: '<p>奖励</p>' },
  });
  platform.script('qr.encode', (_text: string, o: { name: string }) => `fs://${o.name}`);
  let composed = 0;
  platform.script('poster.compose', (o: PosterOptions) =>
    ++composed === options.composeFails ? { ok: false, reason: 'background', message: '背景图片读取失败' } : { ok: true, path: `fs://${o.name}` },
  );
  platform.script('files.displayUrl', (path: string) => `blob:${path}`);
  const page = createTestPage(earning, { platform, self: { window: 'root', frame: 'woyaozhuanqian' } });
  await platform.flush();
  return { platform, vm: page.vm, page };
}

describe('earning centre', () => {
  it('composes at most three posters, in order, each with the QR code of the invitation link at 120, 390, 270 wide', async () => {
    const { platform, vm } = await open({ status: 1, msg: '', data: entries(5) });
    expect(platform.argsOf<ProgressOptions>('dialogs.showProgress')).toEqual([{ title: '努力加载中...', text: '先喝杯茶...', modal: false }]);
    expect(platform.callsOf('qr.encode').map((c) => c.args[0])).toEqual(Array(3).fill(`${INVITE}/pid/10001`));
    const options = platform.argsOf<PosterOptions>('poster.compose');
    expect(options.map((o) => [o.background, o.width, o.height, o.x, o.y, o.size])).toEqual(
      [0, 1, 2].map((i) => [`${TEST_API_URL}uploads/p${i}.png`, 512, 790, 120, 390, 270]),
    );
    const names = [...options.map((o) => o.name), ...platform.callsOf('qr.encode').map((c) => (c.args[1] as { name: string }).name)];
    expect(new Set(names).size).toBe(6);
    expect(vm.state.posters).toEqual(options.map((o) => `fs://${o.name}`));
    expect(platform.progressShown).toBe(false);
    expect(vm.state.laidOut).toBe(false);
    await platform.advance(500);
    expect(vm.state.slots).toEqual([2, 3, 4]);
  });

  it.each([
    [1, [3]],
    [2, [3, 4]],
  ])('%i entries give a laid-out carousel of slots %j', async (n, slots) => {
    const { platform, vm } = await open({ status: 1, msg: '', data: entries(n) });
    await platform.advance(500);
    expect(vm.state.slots).toEqual(slots);
  });

  it('turns right every 2 s; a swipe of exactly 100 px does not turn, 101 does', async () => {
    const { platform, vm } = await open({ status: 1, msg: '', data: entries(3) });
    await platform.advance(500);
    await platform.advance(2000);
    expect(vm.state.slots).toEqual([4, 2, 3]);
    vm.touchStart(300);
    vm.touchMove(200);
    vm.touchEnd();
    expect(vm.state.slots).toEqual([4, 2, 3]);
    vm.touchStart(300);
    vm.touchMove(199);
    vm.touchEnd();
    expect(vm.state.slots).toEqual([3, 4, 2]);
    vm.touchStart(100);
    vm.touchMove(201);
    vm.touchEnd();
    expect(vm.state.slots).toEqual([4, 2, 3]);
  });

  it('a tap on the poster in slot 2 turns left and opens the poster screen with that file', async () => {
    const { platform, vm } = await open({ status: 1, msg: '', data: entries(3) });
    await platform.advance(500);
    vm.tapPoster(0);
    expect(vm.state.slots).toEqual([3, 4, 2]);
    expect(platform.argsOf<OpenWindowOptions>('windows.open').at(-1)).toMatchObject({ name: 'fenxiang', url: 'html/home/fenxiang', pageParam: { url: vm.state.posters[0] } });
  });

  it('a refused poster list hides both sections, composes nothing and shows no error', async () => {
    const { platform, vm } = await open({ status: 0, msg: '暂无推广海报', data: '暂无推广海报' });
    expect(vm.state.posters).toEqual([]);
    expect(platform.callsOf('poster.compose')).toEqual([]);
    expect(platform.callsOf('dialogs.alert')).toEqual([]);
    expect(platform.progressShown).toBe(false);
  });

  it('a composition error shows the composer error as JSON and keeps the posters made so far', async () => {
    const { platform, vm } = await open({ status: 1, msg: '', data: entries(3) }, { composeFails: 2 });
    expect(vm.state.posters).toHaveLength(1);
    expect(platform.argsOf<AlertOptions>('dialogs.alert')).toEqual([{ msg: '{"reason":"background","message":"背景图片读取失败"}' }]);
    expect(platform.progressShown).toBe(false);
  });

  it.each([
    [true, '复制成功！'],
    [false, '复制失败！'],
  ])('copies the text without markup and the "?pid=" link (clipboard %s: %s)', async (ok, toast) => {
    const { platform, vm } = await open({ status: 1, msg: '', data: entries(1) });
    expect(vm.link).toBe(`${INVITE}/pid/10001`);
    platform.answer('clipboard.write', ok);
    await vm.copy(0);
    expect(platform.callsOf('clipboard.write')[0]!.args[0]).toBe(`招商&推广 现在注册链接：${INVITE}?pid=10001`);
    expect(platform.toasts()).toEqual([toast]);
  });

  it('stops turning when the page is closed, and removes its files', async () => {
    const { platform, vm, page } = await open({ status: 1, msg: '', data: entries(3) });
    await platform.advance(500);
    const posters = [...vm.state.posters];
    page.dispose();
    await platform.advance(10_000);
    expect(vm.state.slots).toEqual([2, 3, 4]);
    // Each QR file went once its poster was composed; the posters go with the page.
    const qrs = platform.callsOf('qr.encode').map((c) => `fs://${(c.args[1] as { name: string }).name}`);
    expect(platform.callsOf('files.remove').map((c) => c.args[0])).toEqual([...qrs, ...posters]);
  });
});
