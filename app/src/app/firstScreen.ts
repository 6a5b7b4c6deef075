import { FEED_FILTER_DEFAULTS, DIRECTORY_AGE_DEFAULT, type DirectoryQuery } from '@vesmo/contract';
import { askAhead } from '@/services/api';
import { PICTURE_SIZES, postPictureSizes, warmPicture } from '@/components/pictures';
import { startLinkPath } from './startLink';

/**
 * What the screen after the splash shows first, asked for while the splash waits and held for
 * that screen's own first load (services/held.ts), in the order the screen asks it: the
 * province list, then the first page, then its first pictures. The circle tab's first page is
 * its "发现" feed; a start from the encounter tab's address prepares that tab's grid instead.
 * Nothing is shown or told from here: a screen that finds nothing held asks itself.
 */

/** Posts at the top of the circle tab whose pictures are of the first screen. */
export const FIRST_POSTS = 2;
/** Cards at the top of the encounter grid whose photos are of the first screen. */
export const FIRST_CARDS = 4;

/** The circle tab's three entry pictures and its publish button, drawn pictures of its first screen. */
export const CIRCLE_ENTRIES = [
  { url: 'pages/news/news', picture: '/static/image/circles/entry-news.webp', label: 'Vesmo课堂' },
  { url: 'pages/circle/newpeople', picture: '/static/image/circles/entry-newpeople.webp', label: 'Vesmo新人' },
  { url: 'pages/shop/index', picture: '/static/image/circles/entry-shop.webp', label: 'Vesmo集市' },
] as const;
export const PUBLISH_PICTURE = '/static/image/circles/push.webp';

/** The encounter grid's filter as it starts, sent whole as the body of `index/index`. */
export function directoryStart(): DirectoryQuery {
  return { number: 0, province: 'all', min_age: DIRECTORY_AGE_DEFAULT.min, max_age: DIRECTORY_AGE_DEFAULT.max, is_new_user: 0, is_sorts: 0, is_upsort: 0, isall: 1 };
}

/** The circle feed's first page, as the tab asks for it. */
export function circleStart() {
  return { ...FEED_FILTER_DEFAULTS, number: 0 };
}

/**
 * Started by the splash once the version is known to be current. Answers true when the circle
 * tab's province list and first page came as plain lists: its first load then shows nothing but
 * them (no refusal, no prompt), and may run out of sight under the splash.
 */
export async function prepareFirstScreen(): Promise<boolean> {
  const encounter = startLinkPath() === 'pages/market/market';
  // The circle tab's first load takes the province list, and so does the encounter tab's.
  const provinces = await askAhead('index/provinces', {}, encounter ? 2 : 1);
  // Without a province list the screens ask again themselves, before their first page.
  if (!provinces?.length) return false;
  if (encounter) {
    const people = await askAhead('index/index', directoryStart());
    for (const person of people?.slice(0, FIRST_CARDS) ?? []) if (person.srcs) warmPicture(String(person.srcs), PICTURE_SIZES.card);
    return false;
  }
  const posts = await askAhead('Newsall/lists', circleStart());
  for (const post of posts?.slice(0, FIRST_POSTS) ?? []) {
    const sizes = postPictureSizes(post.swiper.length);
    if (sizes) for (const picture of post.swiper) warmPicture(picture.srcs, sizes);
  }
  for (const entry of CIRCLE_ENTRIES) warmPicture(entry.picture);
  warmPicture(PUBLISH_PICTURE);
  return posts !== null;
}
