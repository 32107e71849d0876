// One request per tap while it is under way, on every screen whose button changes something.
import { describe, expect, it } from 'vitest';
import type { PageModule, PageViewModel } from '../page';
import type { HttpResult } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import register from './register';
import updatePwd from './updatePwd';
import pwd from './pwd';
import updateName from './update_name';
import addcode from '../earning/addcode';
import personal from './personal';

type Tap = (vm: never) => Promise<void>;
interface Screen {
  module: PageModule<PageViewModel>;
  path: string;
  /** Fills the form so the tap passes the screen's checks, then taps. */
  tap: Tap;
}

const form = (vm: { state: object; submit(): Promise<void> }) => {
  Object.assign(vm.state, { phone: '13812345678', code: '4321', pwd: 'x', pwd2: 'x' });
  return vm.submit();
};

const SCREENS: Record<string, Screen> = {
  register: { module: register as never, path: 'api/users/register', tap: form as Tap },
  updatePwd: { module: updatePwd as never, path: 'api/users/updatePwd', tap: form as Tap },
  pwd: { module: pwd as never, path: 'api/users/updatePwd', tap: form as Tap },
  update_name: {
    module: updateName as never,
    path: 'api/home/updateName',
    tap: ((vm: { state: object; save(): Promise<void> }) => (Object.assign(vm.state, { name: '新名', wechat: 'wx' }), vm.save())) as Tap,
  },
  addcode: {
    module: addcode as never,
    path: 'api/home/updateCode',
    tap: ((vm: { state: { code: string }; add(): Promise<void> }) => ((vm.state.code = '10002'), vm.add())) as Tap,
  },
  personal: { module: personal as never, path: 'api/users/signIn', tap: ((vm: { signIn(): Promise<void> }) => vm.signIn()) as Tap },
};

async function open(name: string) {
  const screen = SCREENS[name]!;
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  platform.windows.open({ name, url: `html/personal/${name}`, reload: true });
  // Opening requests answer at once; the tapped request waits until the test answers it.
  platform.http.reply(/./, { status: 1, msg: '', data: '' });
  const answers: ((r: HttpResult) => void)[] = [];
  platform.http.reply(screen.path, () => new Promise<HttpResult>((resolve) => answers.push(resolve)));
  const page = createTestPage(screen.module, { platform, self: { window: name } });
  await platform.flush();
  const tap = () => screen.tap(page.vm as never);
  return { platform, tap, answers, sent: () => platform.http.requests(screen.path).length };
}

const body = (reply: object): HttpResult => ({ ok: true, status: 200, body: JSON.stringify(reply) });

describe.each(Object.keys(SCREENS))('%s', (name) => {
  it.each([
    ['a refusal', body({ status: 0, msg: '失败', data: '' })],
    ['no reply', { ok: false, reason: 'network' } as HttpResult],
  ])('a second tap while the request is under way sends nothing; after %s a tap sends again', async (_what, answer) => {
    const { platform, tap, answers, sent } = await open(name);
    const first = tap();
    await platform.flush();
    await Promise.race([tap(), platform.flush()]);
    expect(sent()).toBe(1);
    answers[0]!(answer);
    await first;
    void tap();
    await platform.flush();
    expect(sent()).toBe(2);
  });

});

// The sign-in success shows its dialog over the button instead.
describe.each(Object.keys(SCREENS).filter((name) => name !== 'personal'))('%s', (name) => {
  it('after success a tap before the screen moves on sends nothing', async () => {
    const { platform, tap, answers, sent } = await open(name);
    const first = tap();
    await platform.flush();
    answers[0]!(body({ status: 1, msg: '成功', data: 5 }));
    await first;
    void tap();
    await platform.flush();
    expect(sent()).toBe(1);
  });
});
