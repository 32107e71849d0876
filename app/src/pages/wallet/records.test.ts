// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import type { PageModule, PageViewModel } from '../page';
import chongzhi from './chongzhi';
import srmx from './srmx';
import tixianjilu from './tixianjilu';

async function open<VM extends PageViewModel>(module: PageModule<VM>, path: string, pages: HttpReply[]) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  for (const page of pages) platform.http.replyOnce(path, page);
  const page = createTestPage(module, { platform, self: { window: 'records' } });
  await platform.flush();
  return { platform, vm: page.vm };
}

const WITHDRAWALS = [1, 2, 3, 4, 5].map((status) => ({
  createtime: '2026-12-20 10:00:00',
  withdrawal_amount: '100.00',
  really_amount: '95.00',
  fw_amount: '5.00',
  status,
  statuss: `状态${status}`,
  message: status === 1 ? '' : `说明${status}`,
}));

describe('withdrawal records', () => {
  it('pulls down at opening and shows each state in its colour, with the message prefixed for 3 and 5', async () => {
    const { platform, vm } = await open(tixianjilu, 'api/Allmoney/tixianlog', [{ status: 1, msg: '', data: WITHDRAWALS }]);
    expect(readFields(platform.http.requests('api/Allmoney/tixianlog')[0]!.fields, ['uid'])).toEqual({ uid: '10001', page: '0' });
    expect(vm.list.state.rows.map((r) => vm.row(r)).map((r) => [r.state, r.colour, r.message])).toEqual([
      ['状态1', '#6f787c', ''],
      ['状态2', '#11866f', '说明2'],
      ['状态3', '#d82c1b', '不通过说明：说明3'],
      ['状态4', '#2b8749', '说明4'],
      ['状态5', '#217cb9', '退款说明：说明5'],
    ]);
    const wrapper = mount(tixianjilu.component, { props: { vm } });
    const first = wrapper.findAll('[role="listitem"]')[2]!;
    expect(first.text()).toBe('时间：2026-12-20 10:00:00提现金额：￥100.00实到金额：￥95.00提现服务费：￥5.00状态：状态3不通过说明：说明3');
    expect(first.find('.record__state').attributes('style')).toContain('color: #d82c1b');
    wrapper.unmount();
  });

  it('a status 3 record without a message shows no message line', async () => {
    const { vm } = await open(tixianjilu, 'api/Allmoney/tixianlog', [{ status: 1, msg: '', data: [{ ...WITHDRAWALS[2], message: '' }] }]);
    expect(vm.row(vm.list.state.rows[0]!).message).toBe('');
  });

  it('a failing first page says "暂无数据"; a failing later page "我也是有底线的！" once, then nothing until a pull-down', async () => {
    const empty = await open(tixianjilu, 'api/Allmoney/tixianlog', [{ status: 0, msg: '暂无数据', data: [] }]);
    expect(empty.platform.toasts()).toEqual(['暂无数据']);
    const { platform, vm } = await open(tixianjilu, 'api/Allmoney/tixianlog', [
      { status: 1, msg: '', data: WITHDRAWALS },
      { status: 0, msg: '暂无数据', data: [] },
      { status: 1, msg: '', data: WITHDRAWALS },
    ]);
    vm.list.pullUp();
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    expect(platform.http.requests('api/Allmoney/tixianlog').map((r) => r.fields.page)).toEqual(['0', '1']);
    vm.list.refresh(true);
    await platform.flush();
    expect(platform.http.requests('api/Allmoney/tixianlog').map((r) => r.fields.page)).toEqual(['0', '1', '0']);
  });
});

describe('trade records', () => {
  it('sends type 2 and shows the balance after kinds 2 and 3, the points after kind 4, nothing after kind 1', async () => {
    const rows = [
      { content: '充值', createtime: 't1', payprice: '+50.00', type: 2, price: '150.00', integral: '' },
      { content: '提现', createtime: 't2', payprice: '-20.00', type: 3, price: '130.00', integral: '' },
      { content: '签到奖励', createtime: 't3', payprice: '+10', type: 4, price: '', integral: '40' },
      { content: '其他', createtime: 't4', payprice: '1.00', type: 1, price: '9', integral: '9' },
    ];
    const { platform, vm } = await open(chongzhi, 'api/Allmoney/allmoneyselects', [{ status: 1, msg: '', data: rows }]);
    expect(readFields(platform.http.requests('api/Allmoney/allmoneyselects')[0]!.fields, ['uid'])).toEqual({ uid: '10001', type: '2', page: '0' });
    expect(vm.list.state.rows.map((r) => vm.row(r).after)).toEqual(['余额:150.00', '余额:130.00', '积分余额:40', '']);
    const wrapper = mount(chongzhi.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('交易记录');
    expect(wrapper.findAll('[role="listitem"]')[1]!.text()).toBe('提现t2￥-20.00余额:130.00');
    wrapper.unmount();
  });
});

describe('income records', () => {
  it('names the member each income came through; no avatar shows the default picture', async () => {
    const rows = [
      { createtime: '2026-12-21 09:00:00', avatar: 'http://api.test/a.png', name: '林晓燕', id: 10002, statuss: '推荐奖励', payprice: '18.80', content: '下级会员开通VIP奖励' },
      { createtime: '2026-12-22 09:00:00', avatar: '', name: '陈佳怡', id: 10003, statuss: '红包', payprice: '1.88', content: '红包' },
    ];
    const { vm } = await open(srmx, 'api/users/srmx', [{ status: 1, msg: '', data: rows }]);
    const wrapper = mount(srmx.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('收入明细');
    const items = wrapper.findAll('[role="listitem"]');
    expect(items[0]!.text()).toBe('时间：2026-12-21 09:00:00林晓燕 [推荐奖励]ID：10002￥18.80下级会员开通VIP奖励');
    expect(items[0]!.find('img').attributes('src')).toBe('http://api.test/a.png');
    expect(items[1]!.find('img').exists()).toBe(false);
    expect(items[1]!.find('[aria-label="默认头像"]').exists()).toBe(true);
    wrapper.unmount();
  });
});
