import type { PostPicture } from '@vesmo/contract';

/**
 * A post's stored pictures as a card carries them: addresses, each with its size once sizes
 * were kept (plain addresses before), anything else left out. Migration 023 carries a copy of
 * this rule as it stood, to fill the card pictures of the posts before it.
 */
export function pictureList(json: string): PostPicture[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((p: unknown): PostPicture[] => {
    if (typeof p === 'string') return [{ srcs: p }];
    if (!p || typeof p !== 'object' || typeof (p as PostPicture).srcs !== 'string') return [];
    const { srcs, width, height } = p as PostPicture;
    return [typeof width === 'number' && typeof height === 'number' ? { srcs, width, height } : { srcs }];
  });
}

/** The card's `swiper` as JSON text, stored beside the pictures so a page read puts it in as it is. */
export function swiperText(pictures: string): string {
  return JSON.stringify(pictureList(pictures));
}
