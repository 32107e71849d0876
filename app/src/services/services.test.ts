/*
 * Runs the real services over the in-memory platform and checks what they asked of it. A test sets
 * up permissions and answers, calls a service, flushes the pending promises, and then compares the
 * recorded platform calls and the arrays or callbacks that received results. Expected texts are
 * written out as literals, so a changed wording in the services shows up here. Field encryption is
 * checked by decrypting with the helper from the testing folder.
 */
import { describe, expect, it } from 'vitest';
import type { CompressOptions, OS, PermissionName } from '../platform/types';
import { createMemoryPlatform } from '../platform/memory/index';
import { decryptField, testConfig } from '../testing/testPage';
import { createServices, EXPLANATIONS, FieldTooLongError } from './index';
import type { Services } from './types';

/**
 * The display values feed the scaling test below: 375 is the width behind the expected rem size
 * and 44 the expected inset. Preferences passed in are there before the services are created.
 */
function setup(os: OS = 'ios', prefs: Record<string, string> = {}) {
  const p = createMemoryPlatform({ os, prefs, display: { width: 375, statusBarHeight: 44 } });
  return { p, s: createServices(p, testConfig()) };
}

/** Compression that writes where it was asked to. */
const written = (o: CompressOptions) => ({ ok: true, path: o.dir + o.name });

// The rows pin the two different defaults, 3000 ms for `msg` and 2000 ms for `toast`, and that a
// duration of 0 falls back instead of showing nothing.
describe('toasts', () => {
  it.each([
    ['msg, empty', (s: Services) => s.msg(''), '网络错误', 3000],
    ['msg, absent', (s: Services) => s.msg(), '网络错误', 3000],
    ['msg, duration 0', (s: Services) => s.msg('已保存', 0), '已保存', 3000],
    ['msg, duration given', (s: Services) => s.msg('已保存', 1000), '已保存', 1000],
    ['direct toast', (s: Services) => s.toast('请输入手机号'), '请输入手机号', 2000],
  ])('%s', (_, show, text, duration) => {
    const { p, s } = setup();
    show(s);
    // Comparing the whole list also proves that exactly one toast was shown.
    expect(p.argsOf('dialogs.toast')).toEqual([{ msg: text, duration, location: 'middle' }]);
  });
});

describe('sign-in, window opener, scaling', () => {
  // The empty uid row matters because `uid()` returns the same text for it as for a missing one,
  // and `is_login` has to agree with that.
  it.each([
    [{}, false, ''],
    [{ uid: '' }, false, ''],
    [{ uid: '1024' }, true, '1024'],
  ])('prefs %o: signed in %s, uid %o', (prefs, signedIn, uid) => {
    const { s } = setup('ios', prefs);
    expect(s.is_login()).toBe(signedIn);
    expect(s.uid()).toBe(uid);
  });

  it('opens windows with the opener defaults, or the ones given', () => {
    const { p, s } = setup();
    s.goWin('fabu', 'html/home/fabu');
    s.goWin('pay', 'html/home/pay', { types: 3 }, 'bottom', 300, 'push', 100);
    // The first window shows `delay: 0` because `goWin` passes its default on, and has no
    // `pageParam` because none was given. The second overrides each default that `goWin` takes.
    expect(p.argsOf('windows.open')).toEqual([
      { name: 'fabu', url: 'html/home/fabu', animation: { type: 'movein', subType: 'from_right', duration: 200 }, delay: 0, swipeBack: true },
      {
        name: 'pay',
        url: 'html/home/pay',
        pageParam: { types: 3 },
        animation: { type: 'push', subType: 'from_bottom', duration: 300 },
        delay: 100,
        swipeBack: true,
      },
    ]);
    expect(p.windows.openNames()).toEqual(['root', 'fabu', 'pay']);
  });

  it('scales one rem to 100 design pixels and insets by the status bar', () => {
    const { s } = setup();
    // 750 design pixels are 7.5 rem, and 375 / 7.5 = 50.
    expect(s.setFont(750)).toBe(50);
    // The argument has no effect; the result comes from the display alone.
    expect(s.setBar('statusbar')).toBe(44);
  });
});

describe('permission flow', () => {
  const reminder = { title: '权限设置提醒', msg: EXPLANATIONS.chooserCamera, buttons: ['确定', '取消'] };
  // `flag` is the `cameraNever` preference before the call and `flagAfter` the one expected
  // afterwards, where absent means no such key. `confirm` and `request` are the answers of the
  // reminder and of the system, left out in rows that must not get that far.
  type Case = {
    os: OS;
    state: { granted: boolean; undetermined?: boolean };
    flag?: string;
    confirm?: number;
    request?: { granted: boolean; never: boolean };
    answer: boolean;
    asked: boolean;
    reminded: boolean;
    flagAfter?: string;
  };
  // Between them the rows reach each return in `permissionFlow`. A reminder answer of 0 is 确定 and
  // 1 is 取消, following the order of the buttons.
  const cases: [string, Case][] = [
    ['iOS granted', { os: 'ios', state: { granted: true }, answer: true, asked: false, reminded: false }],
    ['iOS undecided, granted', { os: 'ios', state: { granted: false, undetermined: true }, request: { granted: true, never: false }, answer: true, asked: true, reminded: false }],
    ['iOS undecided, refused', { os: 'ios', state: { granted: false, undetermined: true }, request: { granted: false, never: false }, answer: false, asked: true, reminded: false }],
    ['iOS refused before, 确定, granted', { os: 'ios', state: { granted: false }, confirm: 0, request: { granted: true, never: false }, answer: true, asked: true, reminded: true }],
    ['iOS refused before, 确定, refused', { os: 'ios', state: { granted: false }, confirm: 0, request: { granted: false, never: false }, answer: false, asked: true, reminded: true }],
    ['iOS refused before, 取消', { os: 'ios', state: { granted: false }, confirm: 1, answer: false, asked: false, reminded: true }],
    ['Android granted', { os: 'android', state: { granted: true }, answer: true, asked: false, reminded: false }],
    ['Android never flag, 确定', { os: 'android', state: { granted: false }, flag: '1', confirm: 0, request: { granted: true, never: false }, answer: true, asked: true, reminded: true, flagAfter: '1' }],
    ['Android never flag, 取消', { os: 'android', state: { granted: false }, flag: '1', confirm: 1, answer: false, asked: false, reminded: true, flagAfter: '1' }],
    ['Android asked, granted', { os: 'android', state: { granted: false }, request: { granted: true, never: false }, answer: true, asked: true, reminded: false }],
    ['Android asked, refused with never', { os: 'android', state: { granted: false }, request: { granted: false, never: true }, answer: false, asked: true, reminded: false, flagAfter: '1' }],
  ];

  it.each(cases)('%s', async (_, c) => {
    // The key is written out here instead of being built as the services build it, so renaming the
    // stored key would fail the Android flag rows.
    const { p, s } = setup(c.os, c.flag ? { cameraNever: c.flag } : {});
    p.setPermission('camera', c.state);
    if (c.confirm !== undefined) p.answer('dialogs.confirm', c.confirm);
    if (c.request) p.answer('permissions.request', c.request);
    // Collecting answers in a list lets the comparison below catch a receiver that is called twice
    // or not at all.
    const got: boolean[] = [];
    // The state is read when the request is made, as a screen would do it, so `setPermission` has
    // to come first.
    s.requestPermission(EXPLANATIONS.chooserCamera, 'camera', s.hasPermission('camera'), (g) => got.push(g));
    await p.flush();
    expect(got).toEqual([c.answer]);
    expect(p.callsOf('permissions.request').length > 0).toBe(c.asked);
    expect(p.argsOf('dialogs.confirm')).toEqual(c.reminded ? [reminder] : []);
    // Rows without `flagAfter` expect undefined, which proves that a grant or a plain refusal
    // leaves no flag behind.
    expect(p.store.get('cameraNever')).toBe(c.flagAfter);
  });

  it.each(['camera', 'photos', 'storage'] as PermissionName[])(
    'Android %s: never-ask stored, then the reminder comes before the system is asked',
    async (name) => {
      const { p, s } = setup('android');
      // Refusing with never makes the first request store the flag that the second one then finds.
      p.answer('permissions.request', { granted: false, never: true });
      const got: boolean[] = [];
      s.requestPermission(EXPLANATIONS.storage, name, s.hasPermission(name), (g) => got.push(g));
      await p.flush();
      expect(p.store.get(`${name}Never`)).toBe('1');

      // No answer is arranged for the reminder, so this second flow stays waiting on it. That is
      // why `got` still holds a single entry at the end.
      s.requestPermission(EXPLANATIONS.storage, name, s.hasPermission(name), (g) => got.push(g));
      await p.flush();
      // The filter keeps calling order: the system request comes from the first call and the
      // reminder from the second, with no further system request before the reminder is answered.
      expect(p.calls.map((c) => c.api).filter((a) => a === 'dialogs.confirm' || a === 'permissions.request')).toEqual([
        'permissions.request',
        'dialogs.confirm',
      ]);
      expect(p.argsOf('dialogs.confirm')).toEqual([{ title: '权限设置提醒', msg: EXPLANATIONS.storage, buttons: ['确定', '取消'] }]);
      expect(got).toEqual([false]);
    },
  );

  it('explains with the exact texts', () => {
    // The product name is spelled out in the expected texts, so changing the constant has to be
    // matched here on purpose.
    expect(EXPLANATIONS).toEqual({
      chooserCamera: '"Lunvaro"需要使用相机功能,请设置相机权限,点击确定前往设置相机权限,点击取消拒绝',
      chooserPhotos: '"Lunvaro"需要使用相册功能,请设置相册权限,点击确定前往设置相册权限,点击取消拒绝',
      storage: '"Lunvaro"需要使用相册功能,请设置本地存储权限,点击确定前往设置本地存储权限,点击取消拒绝',
      pickPhotos: '为了能够选择图片或文件,请设置相册权限,点击确定前往设置相册权限,点击取消拒绝',
      pickCamera: '为了能够拍照,请设置相机权限,点击确定前往设置相机权限,点击取消拒绝',
    });
  });
});

/** A chooser run on the album with the given pictures, permissions granted. */
function albumOf(os: OS, pictures: Record<string, [number, number]>) {
  const env = setup(os);
  // The chooser's album branch needs `photos` on iOS and `storage` on Android; granting the
  // matching one keeps the permission dialogs out of these tests.
  env.p.setPermission(os === 'ios' ? 'photos' : 'storage', { granted: true });
  env.p.answer('dialogs.actionSheet', 1);
  env.p.answer('media.album', Object.keys(pictures).map((id) => ({ id })));
  // The path equals the id, so one key such as `a.jpg` serves as album entry, file path and size
  // lookup. Compression is left to the test, which may script it or settle it by hand.
  env.p.script('media.albumPath', (e: { id: string }) => e.id);
  for (const [path, [w, h]] of Object.entries(pictures)) env.p.setPictureSize(path, { width: w, height: h });
  return env;
}

describe('picture chooser', () => {
  it('refuses past the limit with the alert', async () => {
    const { p, s } = setup();
    // Six of six is already too many: the limit check uses `>=`, and the sheet must not open after
    // the alert.
    s.choose_method(6, 6, [], []);
    await p.flush();
    expect(p.argsOf('dialogs.alert')).toEqual([{ title: '图片限制', msg: '当前图片数量已达到最大可以上传数量，请删除图片后再选择！' }]);
    expect(p.callsOf('dialogs.actionSheet')).toEqual([]);
  });

  it.each([
    ['ios', 0, 'camera', '获取相机权限失败!无法打开相机'],
    ['ios', 1, 'photos', '获取相册权限失败!无法打开相册'],
    ['android', 1, 'storage', '获取本地储存权限失败!无法打开相册'],
  ] as const)('%s sheet button %i, %s refused: toast, indicator hidden, nothing added', async (os, button, name, text) => {
    const { p, s } = setup(os);
    // Undetermined sends iOS straight to the system request without a reminder. Android does not
    // look at that field and asks directly because no never flag is stored.
    p.setPermission(name, { granted: false, undetermined: true });
    p.answer('dialogs.actionSheet', button);
    p.answer('permissions.request', { granted: false, never: false });
    const images: string[] = [];
    s.choose_method(6, 0, images, []);
    await p.flush();
    expect(p.argsOf('dialogs.actionSheet')).toEqual([{ cancelTitle: '取消', buttons: ['打开相机', '系统相册'] }]);
    expect(p.toasts()).toEqual([text]);
    // This matters most for the iOS album row, where the indicator goes up before the permission
    // is asked and the refusal has to take it down again.
    expect(p.progressShown).toBe(false);
    expect(p.callsOf('media.camera').length + p.callsOf('media.album').length).toBe(0);
    expect(images).toEqual([]);
  });

  it('captures with the camera and compresses the picture', async () => {
    const { p, s } = setup();
    p.setPermission('camera', { granted: true });
    p.answer('dialogs.actionSheet', 0);
    p.answer('media.camera', 'fs://cap.jpg');
    p.setPictureSize('fs://cap.jpg', { width: 1000, height: 500 });
    p.script('media.compress', written);
    const images: string[] = [];
    const received: string[] = [];
    // With the thumbnail callback given, the thumbnail goes to `received` and not into the empty
    // array passed before it.
    s.choose_method(6, 2, images, [], (t) => received.push(t));
    await p.flush();
    expect(p.argsOf('media.camera')).toEqual([{ quality: 90, allowEdit: true, saveToAlbum: false }]);
    const now = p.clock.now();
    // Both names carry the same stamp: the milliseconds once for the thumbnail and twice for the
    // full picture.
    expect(received).toEqual([`fs://${now}.png`]);
    expect(images).toEqual([`fs://${now}${now}.png`]);
  });

  // The three shapes cover a picture wider than 800, one that keeps its size, and a tall one. For
  // 300 × 1000 the thumbnail height is 200 × 1000 / 300, about 666.7, and is not rounded.
  it.each([
    [4000, 3000, { width: 800, height: 600 }, { width: 200, height: 150 }],
    [640, 480, { width: 640, height: 480 }, { width: 200, height: 150 }],
    [300, 1000, { width: 300, height: 1000 }, { width: 200, height: 2000 / 3 }],
  ])('%i × %i: full %o, thumbnail %o', async (w, h, full, thumb) => {
    const { p, s } = albumOf('android', { 'a.jpg': [w, h] });
    p.script('media.compress', written);
    s.choose_method(6, 0, [], []);
    await p.flush();
    const now = p.clock.now();
    // The thumbnail is expected first because `addPicture` starts it first.
    expect(p.argsOf('media.compress')).toEqual([
      { src: 'a.jpg', ...thumb, quality: 0.9, dir: 'fs://', name: `${now}.png` },
      { src: 'a.jpg', ...full, quality: 0.9, dir: 'fs://', name: `${now}${now}.png` },
    ]);
  });

  it('three pictures in one millisecond: paired lists in finishing order, six distinct files', async () => {
    const { p, s } = albumOf('ios', { a: [1000, 1000], b: [1000, 1000], c: [1000, 1000] });
    const images: string[] = [];
    const thumbs: string[] = [];
    s.choose_method(6, 1, images, thumbs);
    await p.flush();
    // One picture is already there, so the album may offer 6 - 1 = 5 more.
    expect(p.argsOf('media.album')).toEqual([{ max: 5 }]);
    // Compression has no scripted answer in this test, so all six calls are still open and the
    // indicator is still up.
    expect(p.progressShown).toBe(true);
    const pending = p.pending('media.compress');
    const names = pending.map((c) => (c.args[0] as CompressOptions).name);
    // Three stamps in the same millisecond get the suffixes '', `_1` and `_2`, and each gives a
    // thumbnail name and a full name, six in total.
    expect(new Set(names).size).toBe(6);

    // Settles one chosen compression. The sources are 1000 wide, so the full copy is asked for at
    // 800 and the thumbnail at 200, and the width tells them apart.
    const finish = async (src: string, big: boolean) => {
      const call = pending.find((c) => {
        const o = c.args[0] as CompressOptions;
        return o.src === src && (o.width === 800) === big;
      })!;
      call.resolve({ ok: true, path: `${src}-${big ? 'full' : 'thumb'}` });
      await p.flush();
    };
    await finish('c', true);
    expect(p.progressShown).toBe(false);
    // The full copy of `c` is done but its thumbnail is not, so nothing may be delivered yet.
    expect(images).toEqual([]);
    await finish('a', false);
    await finish('c', false);
    await finish('b', true);
    await finish('a', true);
    await finish('b', false);
    // The order follows when each pair became complete: `c` with its thumbnail, then `a` with its
    // full copy, then `b` with its thumbnail. The thumbnails line up index by index.
    expect(images).toEqual(['c-full', 'a-full', 'b-full']);
    expect(thumbs).toEqual(['c-thumb', 'a-thumb', 'b-thumb']);
  });

  it('a failed compression drops both copies of that picture with the alert; the others go on', async () => {
    const { p, s } = albumOf('android', { a: [400, 400], b: [400, 400] });
    // Only the thumbnail of `a` fails. Its full copy, 400 wide, succeeds and still has to be
    // dropped.
    p.script('media.compress', (o: CompressOptions) =>
      o.src === 'a' && o.width === 200 ? { ok: false, message: '压缩失败' } : written(o),
    );
    const images: string[] = [];
    const thumbs: string[] = [];
    s.choose_method(6, 0, images, thumbs);
    await p.flush();
    expect(p.argsOf('dialogs.alert')).toEqual([{ title: '提示', msg: '压缩失败' }]);
    const now = p.clock.now();
    // The remaining picture is `b`. It carries `_1` because `a` had taken the plain stamp of that
    // millisecond before its compression failed.
    expect(images).toEqual([`fs://${now}${now}_1.png`]);
    expect(thumbs).toEqual([`fs://${now}_1.png`]);
  });

  it.each([
    ['closed without a choice', [], {}],
    ['an entry that cannot be read', [{ id: 'x' }], { x: null }],
  ])('iOS album %s: indicator shown then hidden, nothing added', async (_, entries, paths: Record<string, null>) => {
    const { p, s } = setup('ios');
    p.setPermission('photos', { granted: true });
    p.answer('dialogs.actionSheet', 1);
    p.answer('media.album', entries);
    // An id listed in `paths` yields its null, which stands for an unreadable entry; the first row
    // has no entries to look up.
    p.script('media.albumPath', (e: { id: string }) => (e.id in paths ? paths[e.id] : e.id));
    const images: string[] = [];
    s.choose_method(6, 0, images, []);
    await p.flush();
    expect(p.argsOf('dialogs.showProgress')).toEqual([{ title: '努力压缩中...', text: '先喝杯茶...', modal: false }]);
    expect(p.progressShown).toBe(false);
    expect(p.callsOf('media.compress')).toEqual([]);
    expect(images).toEqual([]);
  });
});

describe('exact-size chooser', () => {
  // The capital `.JPEG` passes because the extension is lowered and folded to `jpg`. The `.png`
  // row has the right size and still fails, and the last two rows are one pixel off in one
  // dimension each.
  it.each([
    ['pic.JPEG', 525, 265, [], true],
    ['pic.jpg', 525, 265, [], true],
    ['pic.png', 525, 265, ['图片格式不对'], false],
    ['pic.jpg', 526, 265, ['图片大小不合格'], false],
    ['pic.jpg', 525, 266, ['图片大小不合格'], false],
  ])('%s %i × %i: toasts %o', async (path, w, h, toasts, kept) => {
    const { p, s } = albumOf('ios', { [path]: [w, h] });
    p.script('media.compress', written);
    const images: string[] = [];
    s.choose_methods(1, 0, images);
    await p.flush();
    expect(p.toasts()).toEqual(toasts);
    // The indicator goes up for the iOS album in each row, so the accepted picture and both kinds
    // of refusal have to hide it.
    expect(p.progressShown).toBe(false);
    const now = p.clock.now();
    expect(images).toEqual(kept ? [`fs://${now}.png`] : []);
    // An accepted picture is compressed at its own size and quality 1; a refused one must never
    // reach compression.
    expect(p.argsOf('media.compress')).toEqual(
      kept ? [{ src: path, width: 525, height: 265, quality: 1, dir: 'fs://', name: `${now}.png` }] : [],
    );
  });
});

describe('saving a viewed picture', () => {
  it.each([
    ['saved', 'fs://Camera/x.png', true, [{ msg: '图片保存成功' }]],
    ['save failed', 'fs://Camera/x.png', false, [{ msg: '图片保存失败' }]],
    ['download failed', null, undefined, []],
  ])('%s', async (_, downloaded, saved, alerts) => {
    const { p, s } = setup();
    p.answer('dialogs.actionSheet', 0);
    // The viewer shows index 1, so the second address, `b.png`, is the one expected in the
    // download below.
    p.script('viewer.current', 1);
    p.answer('files.download', downloaded);
    // After a failed download the album must not be reached, so that row arranges no answer for
    // it, and its empty alert list pins the silent ending.
    if (saved !== undefined) p.answer('files.saveToAlbum', saved);
    s.save_img(['http://api.test/a.png', 'http://api.test/b.png']);
    await p.flush();
    expect(p.argsOf('dialogs.actionSheet')).toEqual([{ cancelTitle: '取消', buttons: ['保存到相册'] }]);
    expect(p.argsOf('files.download')).toEqual([
      { url: 'http://api.test/b.png', savePath: `fs://Camera/${p.clock.now()}.png`, report: true, cache: true, allowResume: true },
    ]);
    expect(p.argsOf('dialogs.alert')).toEqual(alerts);
  });
});

describe('field encryption', () => {
  it.each([
    [5, '5'],
    ['13800138000', '13800138000'],
    ['密码', '密码'],
    [undefined, ''],
    ['x'.repeat(117), 'x'.repeat(117)],
  ])('%o decrypts to %o, a new text each call', (value, text) => {
    const { s } = setup();
    const a = s.post_en(value);
    const b = s.post_en(value);
    expect(decryptField(a)).toBe(text);
    expect(decryptField(b)).toBe(text);
    // Equal values must give different texts, since the padding is drawn anew for each call.
    expect(a).not.toBe(b);
    // The encrypted block is 128 bytes, which base64 writes as 172 characters including the
    // closing padding.
    expect(a).toMatch(/^[A-Za-z0-9+/]{170}[A-Za-z0-9+/=]{2}$/);
  });

  it('refuses a value over 117 bytes', () => {
    const { s } = setup();
    expect(() => s.post_en('x'.repeat(118))).toThrow(FieldTooLongError);
    // The limit counts bytes, not characters: 密 takes three bytes in UTF-8, so 40 of them make 120
    // and are refused.
    expect(() => s.post_en('密'.repeat(40))).toThrow(FieldTooLongError);
  });
});
