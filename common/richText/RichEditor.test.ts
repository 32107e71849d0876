// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import RichEditor from './RichEditor.vue';

async function ready(wrapper: ReturnType<typeof mount>): Promise<void> {
  for (let i = 0; i < 50 && !wrapper.find('.ql-toolbar').exists(); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('rich-text editor', () => {
  it('offers exactly the formats of the publishing forms', async () => {
    const wrapper = mount(RichEditor, { props: { placeholder: '请输入广告内容' }, attachTo: document.body });
    await ready(wrapper);
    const labels = wrapper.findAll('.ql-toolbar [aria-label]').map((el) => el.attributes('aria-label'));
    expect(labels).toEqual([
      '加粗', '斜体', '下划线', '删除线', '引用', '代码块', '有序列表', '无序列表', '减少缩进', '增加缩进',
      '字号', '文字颜色', '背景颜色', '对齐', '清除格式',
    ]);
    const sizes = wrapper.findAll('select.ql-size option').map((o) => o.attributes('value') ?? '');
    expect(sizes).toEqual(['0.75em', '', '1.5em', '2.5em']);
    expect(wrapper.find('[role="textbox"]').attributes('data-placeholder')).toBe('请输入广告内容');
    wrapper.unmount();
  });

  it('an emptied document is reported as an empty fragment', async () => {
    const wrapper = mount(RichEditor, { props: { load: { rev: 1, html: '<p>原来的内容</p>' } }, attachTo: document.body });
    await ready(wrapper);
    expect((wrapper.emitted('change')!.at(-1) as string[])[1]).toContain('原来的内容');
    await wrapper.setProps({ load: { rev: 2, html: '' } });
    expect(wrapper.emitted('change')!.at(-1)).toEqual(['', '\n']);
    wrapper.unmount();
  });

  it('registers its formats once: a second opening warns of nothing', async () => {
    const warn = vi.spyOn(console, 'warn');
    try {
      for (let i = 0; i < 3; i++) {
        const wrapper = mount(RichEditor, { props: {}, attachTo: document.body });
        await ready(wrapper);
        expect(wrapper.find('.ql-toolbar').exists()).toBe(true);
        wrapper.unmount();
      }
      expect(warn.mock.calls.map((args) => args.join(' ')).filter((line) => /overwriting/i.test(line))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});
