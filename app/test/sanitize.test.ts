// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from '@/components/text/RichText.vue';
import { sanitizeHtml } from '@/platform/sanitize';

describe('server rich text', () => {
  // Each row holds the input and the exact output. Harmful attributes go while the element and its
  // text stay, but a script or iframe disappears whole. In the escape rows the doubled backslash
  // is a single one in the HTML, and CSS reads `p\osition` as `position`.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><b>ok</b>', '<b>ok</b>'],
    ['a positioned overlay', '<div style="position:fixed;inset:0">x</div>', '<div>x</div>'],
    ['a position hidden by a CSS escape', '<div style="p\\osition:fixed;top:0;left:0;width:100vw;height:100vh">x</div>', '<div>x</div>'],
    ['an outside address hidden by a CSS escape', '<p style="background:u\\rl(https://evil.example/t.gif)">x</p>', '<p>x</p>'],
    ['a comment-split property', '<span style="posi/**/tion:fixed">x</span>', '<span>x</span>'],
    ['text styling too, since any style can be escaped', '<span style="color:red">x</span>', '<span>x</span>'],
    ['an overlay borrowed from the app by class', '<div class="update-mask">x</div>', '<div>x</div>'],
  ])('drops %s', (_case, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  // Input and output are the same string, so nothing may be added or reordered. A picture from
  // another host is kept when it stands in `src`.
  it('keeps ordinary formatting and pictures', () => {
    const html = '<h2>标题</h2><p><strong>加粗</strong> 文本</p><img src="https://cdn.example/x.png" alt="x">';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('renders only the sanitised markup', () => {
    const wrapper = mount(RichText, { props: { html: '<p>协议</p><script>window.x=1</script>' } });
    // Finding the paragraph first keeps the next check from passing on an empty render.
    expect(wrapper.html()).toContain('<p>协议</p>');
    expect(wrapper.html()).not.toContain('script');
  });
});
