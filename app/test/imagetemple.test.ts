import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import imagetemple from '@/components/imagetemple.vue';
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

  it('opens the preview over all pictures at the one tapped', async () => {
    const w = mount(imagetemple, { props: { list: pictures(4) } });
    await w.findAll('img')[2].trigger('click');
    expect(previewImage).toHaveBeenCalledWith({ urls: pictures(4).map((p) => p.srcs), current: 2 });
  });
});
