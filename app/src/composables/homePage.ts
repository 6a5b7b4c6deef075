import { reactive, ref } from 'vue';
import type { ReviewList, TradeOrder, UserProfile } from '@vesmo/contract';
import { call, SILENT } from '@/services/api';
import { usePostThread } from './postThread';
import { openedOnce } from './openedOnce';

/**
 * The state and loads both home pages share (the visitor's and the owner's): the profile, the
 * reviews under the chosen filter and the goods. A failed transport shows nothing and keeps what
 * was shown, so every call here is quiet.
 *
 *   const { home, loadProfile, thread, layersUsed } = useHomePage({ reload: () => reload() });
 *   onLoad((q) => { home.userId = String(q.id); void reload(); });
 *   chooseFilter(2)   // "中评": loads the reviews with type "3"
 *
 * `reload` is the page's own full reload, run after a comment was posted; `thread` and
 * `layersUsed` are the comment thread and like records of the posts, `video` the video popup.
 */

/** The review chips in their order, with the type code each asks for. */
export const REVIEW_FILTERS = [
  { label: '全部', count: 'max', type: 'all' },
  { label: '好评', count: 'hao', type: '1' },
  { label: '中评', count: 'zhong', type: '3' },
  { label: '差评', count: 'cha', type: '2' },
] as const;

export const TABS = { posts: 0, shop: 1, goods: 2 } as const;

const NO_REVIEWS = (): ReviewList => ({ data: [], sums: { max: 0, hao: 0, zhong: 0, cha: 0 } });

/** The home pages' own calls: read in the one order, without a toast for a failed transport. */
export const QUIET = { quiet: true } as const;

export function useHomePage(opts: { reload: () => unknown }) {
  const thread = usePostThread({ guestCheck: true, onCommented: opts.reload });
  const layersUsed = openedOnce(() => thread.state.likersOpen || thread.state.commentsOpen || thread.state.inputOpen);
  const video = ref(false);
  const home = reactive({
    userId: '',
    profile: null as UserProfile | null,
    tab: 0 as number,
    filter: 0,
    reviews: NO_REVIEWS(),
    goods: [] as TradeOrder[],
  });

  async function loadProfile(): Promise<boolean> {
    const profile = await call('index/business', { user_id: home.userId }, QUIET);
    if (!profile || typeof profile !== 'object') return false;
    home.profile = profile;
    return true;
  }

  async function loadReviews(): Promise<void> {
    const type = REVIEW_FILTERS[home.filter]!.type;
    const reviews = await call('index/business2', { user_id: home.userId, type }, SILENT);
    if (!reviews || typeof reviews !== 'object') return;
    home.reviews = { data: reviews.data, sums: { ...NO_REVIEWS().sums, ...(reviews.sums ?? {}) } };
  }

  async function loadGoods(): Promise<void> {
    const goods = await call('Newsall/goodslists', { user_id: home.userId }, SILENT);
    if (goods) home.goods = goods;
  }

  function chooseFilter(index: number): Promise<void> {
    home.filter = index;
    return loadReviews();
  }

  return { home, loadProfile, loadReviews, loadGoods, chooseFilter, thread, layersUsed, video };
}
