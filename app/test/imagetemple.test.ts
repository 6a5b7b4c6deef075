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
