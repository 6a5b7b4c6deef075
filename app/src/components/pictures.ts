import { PICTURE_WIDTHS, variantSrc } from '@vesmo/contract';

/** The drawn pictures that several pieces show. */
export const AVATAR_PLACEHOLDER = '/static/image/avatar.webp';
export const FLAME_PICTURE = '/static/image/circles/flame.webp';

/**
 * `srcset` of a stored picture from its display variants, so the browser fetches the width it
 * shows; undefined for addresses without variants (drawn pictures, outside addresses).
 *
 *   <img :src="p.srcs" :srcset="pictureSrcset(p.srcs)" :sizes="PICTURE_SIZES['count-2']" />
 */
export function pictureSrcset(src: string): string | undefined {
  const list = PICTURE_WIDTHS.map((w) => {
    const variant = variantSrc(src, w);
    return variant && `${variant} ${w}w`;
  });
  return list.every(Boolean) ? list.join(', ') : undefined;
}

/**
 * How wide a picture shows, by imagetemple's layout (430, 300 or 200 of 750 of a screen at
 * most 480 px wide), for the encounter cards (half a screen), the goods detail and order cards.
 */
export const PICTURE_SIZES = {
  'count-1': '(min-width: 480px) 276px, 58vw',
  'count-2': '(min-width: 480px) 192px, 40vw',
  'count-3': '(min-width: 480px) 128px, 27vw',
  'count-4': '(min-width: 480px) 192px, 40vw',
  card: '(min-width: 480px) 240px, 50vw',
  /** The goods detail's pictures, the whole width of the screen. */
  full: '(min-width: 480px) 480px, 100vw',
  /** The pictures of the order cards. */
  thumb: '80px',
} as const;

/** How wide the pictures of a post show, by their number (imagetemple's layouts); undefined for none or more than four. */
export function postPictureSizes(count: number): string | undefined {
  return count >= 1 && count <= 4 ? PICTURE_SIZES[`count-${count}` as 'count-1'] : undefined;
}

const warmed: HTMLImageElement[] = [];

/**
 * Fetches a picture ahead, as an <img> with the same `sizes` will then ask for it (the same
 * variant of its `srcset`), so it comes from the cache when the page shows it.
 */
export function warmPicture(src: string, sizes?: string): void {
  if (!src || typeof Image === 'undefined') return;
  const img = new Image();
  img.decoding = 'async';
  const srcset = sizes && pictureSrcset(src);
  if (srcset && sizes) {
    img.sizes = sizes;
    img.srcset = srcset;
  }
  img.src = src;
  // Decoded ahead too: the page's own <img> then paints it in its first frame.
  img.decode?.().catch(() => {});
  // Held until the page has shown them: a picture let go of may leave the memory cache.
  warmed.push(img);
  if (warmed.length > 40) warmed.shift();
}
