// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import '../testing/sanitize.testenv';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import SafeHtml from './SafeHtml.vue';
import { isWebAddress, sanitizeHtml } from '../../../common/richText/sanitize';
import { XSS_CORPUS } from '../../../common/richText/xss-corpus';

/**
 * Ends in "/" so that `${BASE}uploads/a.jpg` in the tables is exactly what resolving
 * "uploads/a.jpg" gives.
 */
const BASE = 'http://ads.example:8080/';

/**
 * Lets the checks walk real elements and attributes instead of matching text in the returned
 * string. The box is never attached to the document.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('sanitizeHtml', () => {
  test.each(XSS_CORPUS.map((payload) => [payload]))('leaves nothing that can run: %s', (payload) => {
    const box = parse(sanitizeHtml(payload, { baseUrl: BASE }));
    // Counts elements anywhere in the fragment, so a forbidden tag nested inside allowed markup is
    // found as well.
    expect(box.querySelectorAll('script,iframe,frame,object,embed,form,input,button,meta,base,link,style,svg,math,noscript,template').length).toBe(0);
    for (const el of Array.from(box.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        // The patterns without a closing $ match by prefix: ^on covers every handler name, such as
        // onclick or onerror.
        expect(attr.name).not.toMatch(/^on|^srcdoc$|^formaction$|^action$|^xlink:href$|^srcset$/i);
        // Stricter than sanitizeHtml itself, which also keeps base64 data: pictures; a corpus
        // payload that ended in one would fail here.
        if (attr.name === 'href' || attr.name === 'src') expect(attr.value).toMatch(/^https?:\/\//);
        if (attr.name === 'style') expect(attr.value).not.toMatch(/url\(|expression/i);
        // An element with this id or name could be reached as a property of window, which would
        // look as if a payload had set that global.
        if (attr.name === 'id' || attr.name === 'name') expect(attr.value).not.toBe('__pwned');
      }
    }
  });

  test.each([
    ['text and formatting stay', '<p>欢迎<b>加盟</b><br>电话 <i>123</i></p>', '<p>欢迎<b>加盟</b><br>电话 <i>123</i></p>'],
    ['relative picture resolves against the backend', '<img src="uploads/a.jpg" alt="店面">', `<img src="${BASE}uploads/a.jpg" alt="店面">`],
    ['root-relative picture resolves too', '<img src="/uploads/b.png">', `<img src="${BASE}uploads/b.png">`],
    ['absolute https picture stays', '<img src="https://cdn.example/c.png">', '<img src="https://cdn.example/c.png">'],
    ['data picture stays', '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['data svg picture loses its address', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['web link stays and cannot open a new browsing context', '<a href="https://shop.example/x?a=1" target="_blank">店铺</a>', '<a href="https://shop.example/x?a=1" rel="noopener noreferrer">店铺</a>'],
    ['mail link loses its address', '<a href="mailto:a@b.c">信</a>', '<a rel="noopener noreferrer">信</a>'],
    ['plain colour style stays', '<span style="color: red">红</span>', '<span style="color: red">红</span>'],
    ['frame is removed with its address', '<p>前<iframe src="https://x.example/"></iframe>后</p>', '<p>前后</p>'],
  ])('%s', (_name, input, expected) => {
    // Compares the exact string, so attribute order matters too: rel comes after href because the
    // hook sets it last, and target is gone because it is a forbidden attribute.
    expect(sanitizeHtml(input, { baseUrl: BASE })).toBe(expected);
  });

  test('a DOM the sanitiser cannot walk gets text only', async () => {
    vi.resetModules();
    const original = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!;
    Object.defineProperty(Node.prototype, 'nodeName', { configurable: true, get: () => '' });
    try {
      const fresh = await import('../../../common/richText/sanitize');
      expect(fresh.sanitizeHtml('<b onclick="x()">粗</b>')).toBe('&#60;b onclick=&#34;x()&#34;&#62;粗&#60;/b&#62;');
    } finally {
      Object.defineProperty(Node.prototype, 'nodeName', original);
    }
  });

  test('empty and non-text input give nothing', () => {
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
    // Only null and undefined count as empty. Other values are turned into a string first and then
    // cleaned, so the number 42 gives '42'.
    expect(sanitizeHtml(42)).toBe('42');
  });
});

test.each([
  ['https://a.example/x', true],
  ['HTTP://a.example', true],
  ['javascript:alert(1)', false],
  [' javascript:alert(1)', false],
  ['data:text/html,x', false],
  ['//a.example/x', false],
  ['www.a.example', false],
  ['', false],
  [null, false],
])('isWebAddress(%j) is %s', (url, expected) => {
  expect(isWebAddress(url)).toBe(expected);
});

describe('SafeHtml', () => {
  test.each([
    ['a web link is handed to the page', '<a href="https://shop.example/a">店</a>', [['https://shop.example/a']]],
    ['a relative link resolves against the backend', '<a href="about.html">关于</a>', [[`${BASE}about.html`]]],
    ['a script link does nothing', '<a href="javascript:window.__pwned=1">坏</a>', []],
  ])('%s, and the tap stays inside the content', async (_name, html, links) => {
    // Listens on the element around SafeHtml, so it would be called if the click bubbled out of
    // the content.
    const parentTap = vi.fn();
    const Host = defineComponent({
      setup: () => () => h('div', { onClick: parentTap }, [h(SafeHtml, { html, baseUrl: BASE, onLink: (url: string) => seen.push([url]) })]),
    });
    // Declared after Host, whose onLink closes over it. That works because the closure first runs
    // on the click, when the array exists.
    const seen: string[][] = [];
    const wrapper = mount(Host);
    await wrapper.find('a').trigger('click');
    expect(seen).toEqual(links);
    expect(parentTap).not.toHaveBeenCalled();
  });
});
