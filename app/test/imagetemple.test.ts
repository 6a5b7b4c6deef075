import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import imagetemple from '@/components/post/imagetemple.vue';
import { previewImage } from '@/platform/media';

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  previewImage: vi.fn(async () => {}),
}));

const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ srcs: `/uploads/dtupload/${i}.png` }));

describe('imagetemple', () => {
  it.each([
    [0, null],
    [1, 'count-1'],
    [2, 'count-2'],
    [3, 'count-3'],
    [4, 'count-4'],
    [5, null],
  ])('lays out %d pictures as %s', (n, layout) => {
    const w = mount(imagetemple, { props: { list: pictures(n) } });
    const block = w.find('[data-testid="imagetemple"]');
    if (layout === null) {
      expect(block.exists()).toBe(false);
    } else {
      expect(block.classes()).toContain(layout);
      expect(block.findAll('img').map((img) => img.attributes('src'))).toEqual(pictures(n).map((p) => p.srcs));
    }
  });

  it.each([
    ['a landscape picture', 800, 400, { 'aspect-ratio': '800 / 400', width: 'calc(430 * var(--rpx))' }],
    ['a portrait picture', '300', '600', { 'aspect-ratio': '300 / 600', height: 'calc(430 * var(--rpx))' }],
    ['a square picture', 500, 500, { 'aspect-ratio': '500 / 500', width: 'calc(430 * var(--rpx))' }],
    ['no sizes', undefined, undefined, null],
    ['a zero size', 0, 400, null],
  ])('reserves the box of a single post picture by its size: %s', (_case, width, height, box) => {
    const w = mount(imagetemple, { props: { list: [{ srcs: '/uploads/dtupload/a.png', width, height }] } });
    const el = w.find('.imagetemple-box').element as HTMLElement;
    if (box === null) {
      expect(el.classList.contains('sized')).toBe(false);
      expect(el.getAttribute('style') ?? '').toBe('');
    } else {
      expect(el.classList.contains('sized')).toBe(true);
      for (const [property, value] of Object.entries(box)) expect(el.style.getPropertyValue(property)).toBe(value);
    }
  });

  it('sizes no box by a picture of a post with several', () => {
    const w = mount(imagetemple, { props: { list: [{ srcs: '/a.png', width: 800, height: 400 }, { srcs: '/b.png', width: 800, height: 400 }] } });
    expect(w.findAll('.imagetemple-box.sized')).toHaveLength(0);
  });

  it('shows nothing without a list', () => {
    expect(mount(imagetemple).find('img').exists()).toBe(false);
  });

  it.each([
    ['count-1', 1, '(min-width: 480px) 276px, 58vw'],
    ['count-3', 3, '(min-width: 480px) 128px, 27vw'],
  ])('asks for the width a %s picture shows from its display variants', (_layout, n, sizes) => {
    const img = mount(imagetemple, { props: { list: [{ srcs: '/uploads/dtupload/ab12.png' }, ...pictures(n - 1)] } }).find('img');
    expect(img.attributes('srcset')).toBe('/uploads/dtupload/ab12-w240.webp 240w, /uploads/dtupload/ab12-w480.webp 480w, /uploads/dtupload/ab12-w960.webp 960w');
    expect(img.attributes('sizes')).toBe(sizes);
    expect(img.attributes('src')).toBe('/uploads/dtupload/ab12.png');
  });

  it('shows the original of a picture without variants, and of one whose variant fails to load', async () => {
    const w = mount(imagetemple, { props: { list: [{ srcs: '/static/image/stamp.webp' }, { srcs: '/uploads/dtupload/cd34.jpg' }] } });
    const [drawn, stored] = w.findAll('img');
    expect([drawn.attributes('srcset'), drawn.attributes('sizes')]).toEqual([undefined, undefined]);
    expect(stored.attributes('srcset')).toContain('cd34-w480.webp');
    await stored.trigger('error');
    expect(w.findAll('img')[1].attributes('srcset')).toBeUndefined();
    expect(w.findAll('img')[1].attributes('src')).toBe('/uploads/dtupload/cd34.jpg');
  });

  it.each([
    [true, 'eager', 'high'],
    [false, 'lazy', undefined],
  ])('eager %s loads its pictures %s with priority %s', (eager, loading, priority) => {
    const img = mount(imagetemple, { props: { list: pictures(2), eager } }).find('img');
    expect([img.attributes('loading'), img.attributes('fetchpriority')]).toEqual([loading, priority]);
  });

  it('opens the preview over all pictures at the one tapped', async () => {
    const w = mount(imagetemple, { props: { list: pictures(4) } });
    await w.findAll('img')[2].trigger('click');
    // The viewer's module loads on the first tap.
    await vi.waitFor(() => expect(previewImage).toHaveBeenCalledWith({ urls: pictures(4).map((p) => p.srcs), current: 2 }));
  });
});
