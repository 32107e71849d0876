// @vitest-environment happy-dom
// Nothing here loads sanitize.ts up front: SafeHtml meets the cleaner not yet loaded, as after a start.
import { describe, expect, it } from 'vitest';
import '../testing/sanitize.testenv';
import { flushPromises, mount } from '@vue/test-utils';
import SafeHtml from './SafeHtml.vue';
import { loadSanitizer, readySanitizer } from '../../../common/richText/sanitizer';

/**
 * Reads the markup inside SafeHtml's own element, leaving the wrapper element out of the
 * comparison.
 */
const drawn = (w: { find(s: string): { element: Element } }) => w.find('.lv-safe-html').element.innerHTML;
const DIRTY = '<p>加盟<img src="x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a></p>';

describe('SafeHtml before the cleaner is loaded', () => {
  it('shows nothing of the HTML until the cleaner is in, then only the cleaned HTML', async () => {
    // Holds only while none of the imports above loads sanitize.ts, since that module registers
    // its cleaner as it loads. sanitizer.ts takes just a type from it, which leaves no import at
    // run time.
    expect(readySanitizer()).toBeNull();
    const wrapper = mount(SafeHtml, { props: { html: DIRTY, baseUrl: 'http://api.test/' } });
    expect(drawn(wrapper)).toBe('');

    const cleaner = await loadSanitizer();
    // The load has finished, but the component still has to redraw with the cleaned HTML.
    await flushPromises();
    expect(cleaner).not.toBeNull();
    // Both routes give the same function: the one sanitize.ts registers and the one the import
    // resolves to.
    expect(readySanitizer()).toBe(cleaner);
    const html = drawn(wrapper);
    expect(wrapper.text()).toBe('加盟链接');
    expect(wrapper.find('img').attributes('src')).toBe('http://api.test/x.png');
    expect(html).not.toMatch(/onerror|<script|javascript:/i);

    // Loaded once: a later SafeHtml draws at once.
    const later = mount(SafeHtml, { props: { html: '<b>粗体</b>' } });
    // Checked without awaiting anything after mount, so the cleaner must be used in the first
    // render.
    expect(drawn(later)).toBe('<b>粗体</b>');
    wrapper.unmount();
    later.unmount();
  });
});
