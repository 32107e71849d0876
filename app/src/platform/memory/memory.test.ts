/*
 * Exercises the in-memory platform through the same calls page code makes, then checks what was
 * recorded, delivered or answered. Each test builds its own platform, so timers, windows, queued
 * answers and permission states never carry over between tests. Answers are set up before the call
 * that uses them, except where a test wants the call left pending. Time moves only when a test
 * advances the clock, and promise callbacks get their turn through an await or a flush.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';

describe('memory clock', () => {
  it('runs due timers in time order, intervals repeating, cleared ones never', () => {
    const p = createMemoryPlatform({ start: 1000 });
    const seen: string[] = [];
    p.clock.setTimeout(() => seen.push(`b@${p.clock.now()}`), 300);
    p.clock.setTimeout(() => seen.push(`a@${p.clock.now()}`), 100);
    const gone = p.clock.setTimeout(() => seen.push('gone'), 50);
    const tick = p.clock.setInterval(() => seen.push(`tick@${p.clock.now()}`), 200);
    p.clock.clearTimeout(gone);
    // Moves time from 1000 to 1450, so the interval fires at 1200 and 1400; its next turn, 1600,
    // lies past the limit.
    p.clock.advance(450);
    p.clock.clearInterval(tick);
    p.clock.advance(1000);
    expect(seen).toEqual(['a@1100', 'tick@1200', 'b@1300', 'tick@1400']);
    // With no timers left, time still lands on the end of the span: 1450 + 1000.
    expect(p.clock.now()).toBe(2450);
  });

  it('advance lets promise callbacks of one timer run before the next timer', async () => {
    const p = createMemoryPlatform();
    const seen: string[] = [];
    p.clock.setTimeout(() => void Promise.resolve().then(() => seen.push('after first')), 10);
    p.clock.setTimeout(() => seen.push('second'), 20);
    // The platform's advance flushes after each timer. The synchronous clock.advance would run
    // both timers before any promise callback, reversing the expected order.
    await p.advance(20);
    expect(seen).toEqual(['after first', 'second']);
  });
});

describe('memory windows', () => {
  it('keeps the stack, brings an open name to the front and closes to root', () => {
    const p = createMemoryPlatform();
    p.windows.open({ name: 'a', url: 'html/a' });
    p.windows.open({ name: 'b', url: 'html/b' });
    // Reopening removes the existing entry and pushes a new one, so 'a' moves behind 'b' without
    // appearing twice.
    p.windows.open({ name: 'a', url: 'html/a', reload: true });
    expect(p.windows.openNames()).toEqual(['root', 'b', 'a']);
    p.windows.close('root');
    p.windows.close('b');
    expect(p.windows.openNames()).toEqual(['root', 'a']);
    p.windows.closeToRoot();
    expect(p.windows.openNames()).toEqual(['root']);
  });

  it('runs a registered operation only while its window is open', () => {
    const p = createMemoryPlatform();
    const got: unknown[] = [];
    p.register({ window: 'root', frame: 'home' }, { shuaxin: (...a) => got.push(['home', ...a]) });
    p.register({ window: 'personal' }, { getUserInfo: () => got.push('personal') });
    p.windows.run({ window: 'root', frame: 'home' }, 'shuaxin', 1);
    // The window is not open yet, so the operation is not reached, but the call is still recorded.
    p.windows.run({ window: 'personal' }, 'getUserInfo');
    p.windows.open({ name: 'personal', url: 'html/personal/personal' });
    p.windows.run({ window: 'personal' }, 'getUserInfo');
    p.windows.run({ window: 'root', frame: 'home' }, 'missing');
    expect(got).toEqual([['home', 1], 'personal']);
    expect(p.callsOf('windows.run').map((c) => c.args[1])).toEqual(['shuaxin', 'getUserInfo', 'getUserInfo', 'missing']);
  });

  it('delivers events to the handlers of that window until unsubscribed', () => {
    const p = createMemoryPlatform();
    let backs = 0;
    const off = p.events.on('root', 'back', () => backs++);
    p.emit('root', 'back');
    p.emit('login', 'back');
    off();
    p.emit('root', 'back');
    expect(backs).toBe(1);
  });
});

describe('memory answers', () => {
  it('uses one-shot answers first, then the scripted one, else stays pending', async () => {
    const p = createMemoryPlatform();
    p.answer('dialogs.actionSheet', 1);
    // Gives 2 for three buttons, which tells it apart from the queued 1.
    p.script('dialogs.actionSheet', (o: { buttons: string[] }) => o.buttons.length - 1);
    const sheet = { cancelTitle: '取消', buttons: ['x', 'y', 'z'] };
    expect(await p.dialogs.actionSheet(sheet)).toBe(1);
    expect(await p.dialogs.actionSheet(sheet)).toBe(2);

    let confirmed: number | undefined;
    void p.dialogs.confirm({ msg: 'm', buttons: ['确定', '取消'] }).then((i) => (confirmed = i));
    await p.flush();
    expect(confirmed).toBeUndefined();
    // Resolving takes the entry off the waiting list at once; the then callback needs the flush
    // that follows.
    p.pending('dialogs.confirm')[0]!.resolve(0);
    await p.flush();
    expect(confirmed).toBe(0);
    expect(p.pending()).toEqual([]);
  });

  it('answers http by path, the latest and one-shot replies first', async () => {
    const p = createMemoryPlatform();
    p.http.reply('api/a', { status: 1, msg: 'old', data: '' });
    // The leading slash is stripped before matching, so both rules fit the same url and the later
    // one wins.
    p.http.reply('/api/a', { status: 1, msg: 'new', data: '' });
    p.http.replyOnce('api/a', '<html>502</html>');
    // A reply with a boolean `ok` passes through unchanged; other objects become a JSON body with
    // status 200.
    p.http.reply(/api\/down$/, { ok: false, reason: 'network' });
    const post = (path: string) => p.http.post({ url: 'http://h/' + path, fields: {} });
    expect(await post('api/a')).toEqual({ ok: true, status: 200, body: '<html>502</html>' });
    expect(await post('api/a')).toEqual({ ok: true, status: 200, body: '{"status":1,"msg":"new","data":""}' });
    expect(await post('api/down')).toEqual({ ok: false, reason: 'network' });
    // Not awaited: no rule or answer fits, so the promise would never settle.
    void post('api/b');
    expect(p.pending('http.post')).toHaveLength(1);
    expect(p.http.requests('api/a')).toHaveLength(2);
  });

  it.each([
    ['ios', [{ name: 'camera', granted: false, undetermined: true }], [{ name: 'camera', granted: true, undetermined: false }]],
    ['android', [{ name: 'camera', granted: false }], [{ name: 'camera', granted: true }]],
  ] as const)('reports %s permission state, following a granted request', async (os, before, after) => {
    const p = createMemoryPlatform({ os });
    expect(p.permissions.has('camera')).toEqual(before);
    // Queued before the request, which would otherwise wait forever; only `granted` feeds the
    // stored state.
    p.answer('permissions.request', { granted: true, never: false });
    await p.permissions.request('camera');
    expect(p.permissions.has('camera')).toEqual(after);
  });
});
