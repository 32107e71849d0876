import { describe, expect, it } from 'vitest';
import type { AppEvent, FrameGroupOptions, OpenWindowOptions, TabBarOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import home from '../browse/home';
import shell from './shell';

const SIGNED_IN = { uid: '1024' };
/**
 * The calls whose relative order the start-up test compares; it filters out everything else the
 * platform recorded.
 */
const STARTUP_APIS = ['app.removeLaunchImage', 'events.on', 'windows.open', 'frames.openGroup', 'tabBar.open'];

/**
 * Without prefs the member is signed out, and the shell opens the login window during creation.
 */
function start(prefs: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ prefs });
  const page = createTestPage(shell, { platform });
  return { platform, page };
}

/** The shell with the real home frame beneath it, tab bar open. */
async function startWithHome(prefs: Record<string, string> = SIGNED_IN) {
  const { platform, page } = start(prefs);
  // Mounted under the window and frame names that the shell addresses, so showAlert and hideAlert
  // arrive here.
  const homeFrame = createTestPage(home, { platform, self: { window: 'root', frame: 'home' } });
  // Exactly the tab bar's delay, so the bar is open when a test begins.
  await platform.advance(300);
  return { platform, page, homeFrame };
}

const opened = (p: MemoryPlatform) => p.argsOf<OpenWindowOptions>('windows.open');
const shownFrame = (p: MemoryPlatform) => p.frames.group('first')?.index;
/**
 * Names of the operations run on the home frame, in call order. The target is compared as JSON
 * text, so its keys must come in the order window, frame.
 */
const homeRuns = (p: MemoryPlatform) =>
  p
    .callsOf('windows.run')
    .filter((c) => JSON.stringify(c.args[0]) === JSON.stringify({ window: 'root', frame: 'home' }))
    .map((c) => c.args[1]);

describe('shell start-up', () => {
  it.each([
    ['signed out', {}, [{ name: 'login', url: 'html/personal/login', reload: true }]],
    ['signed in', SIGNED_IN, []],
  ])('%s: launch image, update listener, login gate, frames, then the tab bar 300 ms later', async (_, prefs, logins) => {
    const { platform } = start(prefs);
    const startup = () => platform.calls.filter((c) => STARTUP_APIS.includes(c.api));

    // Comparing the whole list checks order as well as content. Signed in, logins is empty and the
    // frame group directly follows the update listener.
    expect(startup().map((c) => [c.api, ...c.args])).toEqual([
      ['app.removeLaunchImage'],
      ['events.on', 'root', 'updateInstalled'],
      ...logins.map((o) => ['windows.open', o]),
      ['frames.openGroup', expect.anything()],
      ['events.on', 'root', 'back'],
      ['events.on', 'root', 'swipeRight'],
    ]);

    const group = platform.argsOf<FrameGroupOptions>('frames.openGroup')[0]!;
    expect(group).toMatchObject({ name: 'first', window: 'root', index: 0, swipe: false });
    // Frames other than woyaozhuanqian leave allowEdit out; comparing with true turns that
    // undefined into false.
    expect(group.frames.map((f) => [f.name, f.url, f.allowEdit === true, f.bgColor])).toEqual([
      ['home', 'html/home/home', false, '#fff'],
      ['jiafencenter', 'html/home/jiafencenter', false, '#fff'],
      ['fabu', 'html/home/fabu', false, '#fff'],
      ['woyaozhuanqian', 'html/home/woyaozhuanqian', true, '#fff'],
      ['personal', 'html/personal/personal', false, '#fff'],
    ]);

    // One millisecond short of the delay nothing has opened; the next millisecond opens the bar.
    await platform.advance(299);
    expect(platform.callsOf('tabBar.open')).toEqual([]);
    await platform.advance(1);
    const bar = platform.argsOf<TabBarOptions>('tabBar.open');
    expect(bar).toHaveLength(1);
    expect(bar[0]).toEqual({
      height: 58,
      background: '#fff',
      dividerColor: '#eee',
      dividerWidth: 0.5,
      titleSize: 12,
      titleColor: '#4a4a4a',
      selectedTitleColor: '#106dd9',
      titleBottom: 5,
      selected: 0,
      items: [
        { title: '首页', icon: 'image/public/home1.png', selectedIcon: 'image/public/home.png', iconSize: 25, offset: -3 },
        { title: '加粉中心', icon: 'image/public/jiafencenter.png', selectedIcon: 'image/public/jiafencenter1.png', iconSize: 25, offset: -3 },
        { title: '发布', icon: 'image/public/fabu.png', selectedIcon: 'image/public/fabu.png', iconSize: 48, offset: 6 },
        { title: '我要赚钱', icon: 'image/public/woyaozhuanqian.png', selectedIcon: 'image/public/woyaozhuanqian1.png', iconSize: 25, offset: -3 },
        { title: '我的', icon: 'image/public/personal.png', selectedIcon: 'image/public/personal1.png', iconSize: 25, offset: -3 },
      ],
    });
  });

  it('restarts the app when an update is installed', () => {
    const { platform } = start(SIGNED_IN);
    expect(platform.callsOf('app.restart')).toEqual([]);
    platform.emit('root', 'updateInstalled');
    expect(platform.callsOf('app.restart')).toHaveLength(1);
  });
});

describe('tab rule', () => {
  const login = { name: 'login', url: 'html/personal/login', reload: true };
  // The last value is the frame expected to show after the tap. Signed in, tabs 2 to 4 open a
  // window and leave frame 0 in place; signed out, they open the login window and still switch the
  // frame.
  const cases: [signedIn: boolean, index: number, window: Partial<OpenWindowOptions> | null, frame: number][] = [
    [true, 0, null, 0],
    [true, 1, null, 1],
    [true, 2, { name: 'fabu', url: 'html/home/fabu' }, 0],
    [true, 3, { name: 'woyaozhuanqian', url: 'html/home/woyaozhuanqian' }, 0],
    [true, 4, { name: 'personal', url: 'html/personal/personal' }, 0],
    [false, 0, null, 0],
    [false, 1, null, 1],
    [false, 2, login, 2],
    [false, 3, login, 3],
    [false, 4, login, 4],
  ];

  it.each(cases)('signed in: %s, tab %i: opens %o, frame %i shows', async (signedIn, index, window, frame) => {
    const { platform } = start(signedIn ? SIGNED_IN : {});
    await platform.advance(300);
    // Signed out, start-up has already opened the login window; if that call stayed recorded, the
    // length check below would find two windows.
    platform.clearCalls();

    platform.tapTab(index);

    const windows = opened(platform);
    if (window === null) expect(windows).toEqual([]);
    else {
      expect(windows).toHaveLength(1);
      expect(windows[0]).toMatchObject(window);
      expect(windows[0]!.pageParam).toBeUndefined();
    }
    expect(shownFrame(platform)).toBe(frame);
  });

  it('opens the tab windows with the slide-in from the right, closable by the edge swipe', async () => {
    const { platform } = start(SIGNED_IN);
    await platform.advance(300);
    platform.tapTab(4);
    expect(platform.windows.options('personal')).toMatchObject({
      animation: { type: 'movein', subType: 'from_right', duration: 200 },
      swipeBack: true,
    });
  });
});

describe('back rule', () => {
  // Both events lead to the same handler, so a mixed pair counts as two presses.
  it.each<[AppEvent, AppEvent]>([
    ['back', 'back'],
    ['swipeRight', 'swipeRight'],
    ['back', 'swipeRight'],
  ])('on the home tab, %s then %s 1.4 s later closes the app', async (first, second) => {
    const { platform, homeFrame } = await startWithHome();

    platform.emit('root', first);
    expect(homeFrame.vm.state.alertShown).toBe(true);
    // 1400 ms lies within the 1500 ms for which the exit stays armed.
    await platform.advance(1400);
    expect(platform.callsOf('app.exit')).toEqual([]);
    platform.emit('root', second);

    expect(platform.callsOf('app.exit')).toHaveLength(1);
  });

  it.each<AppEvent>(['back', 'swipeRight'])('on the home tab, %s twice 1.6 s apart: the hint shows, hides, shows again', async (event) => {
    const { platform, homeFrame } = await startWithHome();

    platform.emit('root', event);
    expect(homeFrame.vm.state.alertShown).toBe(true);
    // The steps add up to 1499, 1500 and 1600 ms after the first press: the hint still shows, is
    // gone, and then the second press arms the exit afresh instead of closing the app.
    await platform.advance(1499);
    expect(homeFrame.vm.state.alertShown).toBe(true);
    await platform.advance(1);
    expect(homeFrame.vm.state.alertShown).toBe(false);
    await platform.advance(100);
    platform.emit('root', event);

    expect(homeFrame.vm.state.alertShown).toBe(true);
    expect(homeRuns(platform)).toEqual(['showAlert', 'hideAlert', 'showAlert']);
    expect(platform.callsOf('app.exit')).toEqual([]);
  });

  it('another tab showing: back selects the home tab, no hint, and the next press only arms the exit', async () => {
    const { platform, homeFrame } = await startWithHome();
    // Tab 1 opens no window, so the tap switches the frame and the shell no longer counts as being
    // on the home tab.
    platform.tapTab(1);
    expect(shownFrame(platform)).toBe(1);
    platform.clearCalls();

    platform.emit('root', 'back');

    expect(shownFrame(platform)).toBe(0);
    expect(platform.argsOf('tabBar.select')).toEqual([0]);
    expect(homeFrame.vm.state.alertShown).toBe(false);
    expect(homeRuns(platform)).toEqual([]);

    // The press before was spent on returning home, so this one is treated as a first press.
    platform.emit('root', 'swipeRight');
    expect(homeFrame.vm.state.alertShown).toBe(true);
    expect(platform.callsOf('app.exit')).toEqual([]);
  });
});

describe('qhSelect', () => {
  it('run from another window selects the tab item and shows its frame', async () => {
    // Signed out on purpose: a signed-in tap on tab 4 would open a window and leave frame 0
    // showing, with nothing to switch back.
    const { platform } = start({});
    await platform.advance(300);
    platform.tapTab(4);
    expect(shownFrame(platform)).toBe(4);

    // Reaches the shell by name through its operations, the same call that closeToHomeTab makes.
    platform.windows.run({ window: 'root' }, 'qhSelect', 0);

    // A tap does not call tabBar.select, so the single entry comes from qhSelect.
    expect(platform.argsOf('tabBar.select')).toEqual([0]);
    expect(shownFrame(platform)).toBe(0);
  });
});

describe('dispose', () => {
  it('clears the pending timers and stops listening', async () => {
    const { platform, page, homeFrame } = await startWithHome();
    // Leaves the timer that would hide the hint pending at the moment of dispose.
    platform.emit('root', 'back');
    page.dispose();
    // The home frame keeps its own first-load timer; only the shell's must be gone.
    homeFrame.dispose();

    expect(platform.clock.pending()).toEqual([]);
    platform.emit('root', 'back');
    platform.emit('root', 'updateInstalled');
    expect(platform.callsOf('app.exit')).toEqual([]);
    expect(platform.callsOf('app.restart')).toEqual([]);
    // hideAlert was not sent after the dispose, which is why the home page's state still says that
    // the hint is shown.
    expect(homeRuns(platform)).toEqual(['showAlert']);
    expect(homeFrame.vm.state.alertShown).toBe(true);
  });

  it('before 300 ms the tab bar never opens', async () => {
    const { platform, page } = start(SIGNED_IN);
    page.dispose();
    // Far beyond the 300 ms delay, so a timer that survived the dispose would have fired by now.
    await platform.advance(1000);
    expect(platform.callsOf('tabBar.open')).toEqual([]);
  });
});
