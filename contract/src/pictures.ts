/**
 * Display variants of stored pictures. The upload pipeline writes, next to every re-encoded
 * picture `/uploads/<kind>/<name>.<ext>`, one WebP per width below at
 * `/uploads/<kind>/<name>-w<width>.webp` (never wider than the original: a small original
 * gets its own width under every name, so every name always exists). Picture components
 * build `srcset` from these so a phone fetches the width it shows.
 */
export const PICTURE_WIDTHS = [240, 480, 960] as const;

export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

const STORED_PICTURE = /^(\/uploads\/[a-z]+\/[0-9a-f]+)\.(?:jpg|jpeg|png|webp|gif)$/;

/** The address of one display variant, or null for an address that has none (videos, outside pictures). */
export function variantSrc(src: string, width: PictureWidth): string | null {
  const m = STORED_PICTURE.exec(src);
  return m ? `${m[1]}-w${width}.webp` : null;
}
