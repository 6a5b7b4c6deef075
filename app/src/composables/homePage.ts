import { reactive, ref } from 'vue';
import type { DataOf, Endpoint, FieldsOf, ReviewList, TradeOrder, UserProfile } from '@vesmo/contract';
import { api, readReply, readQuiet, type ReadOptions } from '@/services/api';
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

/** An answer read in the one order, without a toast for a failed transport. */
export async function quietCall<P extends Endpoint>(path: P, fields: FieldsOf<P>, opts?: ReadOptions) {
  return readReply(await api.post(path, fields, { quiet: true }), opts);
}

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
    const env = await quietCall('index/business', { user_id: home.userId });
    if (!env || !env.data || typeof env.data !== 'object') return false;
    home.profile = env.data;
    return true;
  }

  async function loadReviews(): Promise<void> {
    const type = REVIEW_FILTERS[home.filter]!.type;
    const reply = await api.post('index/business2', { user_id: home.userId, type }, { quiet: true });
    const data = readQuiet<DataOf<'index/business2'>, null>(reply, null);
    if (!data || typeof data !== 'object') return;
    home.reviews = {
      data: Array.isArray(data.data) ? data.data : [],
      sums: { ...NO_REVIEWS().sums, ...(data.sums ?? {}) },
    };
  }

  async function loadGoods(): Promise<void> {
    const data = readQuiet(await api.post('Newsall/goodslists', { user_id: home.userId }, { quiet: true }), null);
    if (Array.isArray(data)) home.goods = data;
  }

  function chooseFilter(index: number): Promise<void> {
    home.filter = index;
    return loadReviews();
  }

  return { home, loadProfile, loadReviews, loadGoods, chooseFilter, thread, layersUsed, video };
}

export type HomePage = ReturnType<typeof useHomePage>;
