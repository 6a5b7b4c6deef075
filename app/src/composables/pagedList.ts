import { ref, shallowRef, type Ref } from 'vue';
import { stopPullDownRefresh } from '@/platform/pageHooks';

/**
 * A list that grows page by page as the user reaches the bottom, for every paged screen.
 *
 *   const feed = usePagedList((page) => fetchPage(page));  // resolves the page's items, or null
 *   onLoad(() => feed.reload());
 *   onReachBottom(() => feed.more());
 *   onPullDownRefresh(() => feed.refresh());
 *
 * - One load at a time: a bottom reached while a page is on its way asks for nothing, so pages
 *   append in their order.
 * - The page number moves on only when a page arrived: a page that did not arrive (no
 *   connection, a refusal: `fetch` resolves null) is asked for again at the next bottom.
 * - A reload from the first page overtakes a load on its way: the older answer is dropped.
 * - `refresh` ends the pull-down when its load ends, however it ends.
 *
 * `footer`: 'loading' while a page is on its way, 'ended' after an empty page (no more to
 * ask for until a reload; lists without an end marker may ignore it), 'failed' after a page
 * that did not arrive, else 'idle'.
 */
export type Footer = 'idle' | 'loading' | 'ended' | 'failed';

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The last page that arrived; -1 before the first. */
  page: Ref<number>;
  footer: Ref<Footer>;
  /** Loads the first page and replaces the list with it. */
  reload(): Promise<void>;
  /** Appends the next page, unless a page is on its way. */
  more(): Promise<void>;
  /** A pull-down: `reload`, then the pull-down animation stops. */
  refresh(): Promise<void>;
}

export interface PagedListOptions<T> {
  /** Pages counted from this number (0 unless given). */
  firstPage?: number;
  /** Runs with each page that arrived, after the list took it. */
  onPage?: (items: T[], page: number) => void;
}

export function usePagedList<T>(fetch: (page: number) => Promise<T[] | null>, opts: PagedListOptions<T> = {}): PagedList<T> {
  const first = opts.firstPage ?? 0;
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(first - 1);
  const footer = ref<Footer>('idle');
  /** Raised by every load; an answer to an older one is dropped. */
  let generation = 0;
  let inFlight = false;

  async function load(number: number): Promise<void> {
    const mine = ++generation;
    inFlight = true;
    footer.value = 'loading';
    let list: T[] | null;
    try {
      list = await fetch(number);
    } catch (error) {
      if (mine === generation) {
        inFlight = false;
        footer.value = 'failed';
      }
      // A failed transport was already told by the api; nothing else is to be done here.
      if ((error as Error | null)?.name === 'TransportError') return;
      throw error;
    }
    if (mine !== generation) return;
    inFlight = false;
    if (list === null) {
      footer.value = 'failed';
      return;
    }
    items.value = number === first ? list : [...items.value, ...list];
    page.value = number;
    footer.value = list.length === 0 ? 'ended' : 'idle';
    opts.onPage?.(list, number);
  }

  return {
    items,
    page,
    footer,
    reload: () => load(first),
    more() {
      if (inFlight) return Promise.resolve();
      return load(page.value < first ? first : page.value + 1);
    },
    async refresh() {
      try {
        await load(first);
      } finally {
        stopPullDownRefresh();
      }
    },
  };
}
