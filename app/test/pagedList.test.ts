/*
 * Drives `usePagedList` with a hand-controlled page source, so that answers can be held, failed or
 * delivered out of order. `asked` records the requested page numbers, while the list's items, page
 * and footer show what it made of the answers. No component or server is needed; only the
 * pull-down stop is replaced by a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePagedList } from '@/composables/pagedList';
import * as hooks from '@/platform/pageHooks';
import { TransportError } from '@/services/api';

/** A page source whose answers the test releases one by one, in any order. */
function source() {
  // Keyed by page number, so a repeated request for a page replaces the earlier entry, and
  // `answer` or `fail` then settles the newest one.
  const waiting = new Map<number, { resolve: (v: string[] | null) => void; reject: (e: unknown) => void }>();
  const asked: number[] = [];
  const fetch = (page: number) =>
    new Promise<string[] | null>((resolve, reject) => {
      asked.push(page);
      waiting.set(page, { resolve, reject });
    });
  return {
    fetch,
    asked,
    answer: async (page: number, items: string[] | null = [`p${page}`]) => {
      waiting.get(page)!.resolve(items);
      // Two microtask turns let the code awaiting the fetch run on before the test looks at the
      // list.
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async (page: number) => {
      waiting.get(page)!.reject(new TransportError('no connection'));
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('usePagedList', () => {
  it('loads one page at a time and moves on only when a page arrived', async () => {
    const s = source();
    const list = usePagedList(s.fetch);
    void list.reload();
    await s.answer(0);
    void list.more();
    // Page 1 is still on its way, so this second call must not ask for anything: `asked` stays [0,
    // 1].
    void list.more();
    expect(s.asked).toEqual([0, 1]);
    expect(list.footer.value).toBe('loading');
    await s.answer(1);
    void list.more();
    await s.answer(2);
    expect(list.items.value).toEqual(['p0', 'p1', 'p2']);
    expect(list.page.value).toBe(2);
  });

  it.each([
    ['a failed transport', (s: ReturnType<typeof source>) => s.fail(1)],
    ['a page that did not come (refusal)', (s: ReturnType<typeof source>) => s.answer(1, null)],
  ])('asks for the same page again after %s', async (_case, miss) => {
    const s = source();
    const list = usePagedList(s.fetch);
    void list.reload();
    await s.answer(0);
    const pending = list.more();
    await miss(s);
    await pending;
    expect(list.footer.value).toBe('failed');
    void list.more();
    // The page number did not advance on the miss, so the retry asks for 1 again instead of
    // skipping to 2, and the items already loaded stay.
    expect(s.asked).toEqual([0, 1, 1]);
    expect(list.items.value).toEqual(['p0']);
  });

  it('drops a page overtaken by a reload from the first page', async () => {
    const s = source();
    const list = usePagedList(s.fetch);
    void list.reload();
    await s.answer(0);
    void list.more();
    // Page 1 is still pending when page 0 is asked for again. The fresh page 0 arrives first, and
    // the late page 1 must then change neither the items, the page number nor the footer.
    void list.reload();
    await s.answer(0, ['fresh']);
    await s.answer(1, ['late']);
    expect(list.items.value).toEqual(['fresh']);
    expect(list.page.value).toBe(0);
    expect(list.footer.value).toBe('idle');
  });

  it('says the list ended after an empty page', async () => {
    const s = source();
    const list = usePagedList(s.fetch);
    void list.reload();
    await s.answer(0, []);
    expect(list.footer.value).toBe('ended');
  });

  it('ends the pull-down when its load ends, also when it fails', async () => {
    const stop = vi.spyOn(hooks, 'stopPullDownRefresh').mockImplementation(() => {});
    const s = source();
    const list = usePagedList(s.fetch);
    const refreshing = list.refresh();
    expect(stop).not.toHaveBeenCalled();
    await s.fail(0);
    // Awaited without a catch, so a transport failure must not reject `refresh` either.
    await refreshing;
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
