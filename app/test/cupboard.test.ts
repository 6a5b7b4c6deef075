/*
 * Checks the goods grid: its empty text, its columns, the stamp on listings not on sale and the
 * late loading of covers. The first group mounts the component with made-up listings and reads the
 * result from the page. The second replaces the browser's IntersectionObserver with a recording
 * one, so a test decides when a cover counts as near and can see which scroll area and margin were
 * asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { OrderSort, TradeOrder } from '@vesmo/contract';
import Cupboard from '@/components/goods/Cupboard.vue';
import { unit } from '@/services/unit';

/**
 * Ids start at 10 and prices at 1.00, so the third listing has id 12, title 商品2 and money 3.00.
 */
const goods = (sorts: OrderSort[]): TradeOrder[] =>
  sorts.map((sort, i) => ({ orders_id: 10 + i, srcs: `/uploads/orderload/${i}.png`, title: `商品${i}`, money: `${i + 1}.00`, sort }));

async function laidOut(list: TradeOrder[] = []) {
  const w = mount(Cupboard, { props: { list } });
  await flushPromises();
  return w;
}

describe('Cupboard', () => {
  it('says "暂无商品" for an empty list and shows the grid once the list arrives', async () => {
    const w = await laidOut();
    expect(w.text()).toContain('暂无商品');
    await w.setProps({ list: goods(['sort01', 'sort01', 'sort01']) });
    await flushPromises();
    expect(w.text()).not.toContain('暂无商品');
    const columns = w.findAll('.waterfall-column');
    // Three listings over two columns leave two in the first and one in the second.
    expect(columns.map((c) => c.findAll('[data-testid="cupboard-item"]').length)).toEqual([2, 1]);
    expect(w.find('[data-testid="cupboard-item"]').text()).toContain('￥1.00');
  });

  it('covers every listing not on sale with the stamp, and still opens it', async () => {
    // Replaced so that a tap is only recorded and opens no page.
    const spy = vi.spyOn(unit, 'ifloginout').mockImplementation(() => {});
    const w = await laidOut(goods(['sort01', 'sort02', 'sort05']));
    const items = w.findAll('[data-testid="cupboard-item"]');
    // Found by title, since the elements come column by column and their order need not be that of
    // the list.
    const closed = (id: string) => items.find((i) => i.text().includes(id))!.find('[data-testid="cupboard-closed"]').exists();
    expect([closed('商品0'), closed('商品1'), closed('商品2')]).toEqual([false, true, true]);
    await items.find((i) => i.text().includes('商品1'))!.trigger('click');
    expect(spy).toHaveBeenCalledWith('pages/shop/detail?id=11');
  });
});

describe('Cupboard covers', () => {
  /** Records what is observed and lets a test say what came near the screen. */
  class Watcher {
    /**
     * The component creates its observers itself, so this shared list is the test's only way to
     * reach them.
     */
    static all: Watcher[] = [];
    targets: Element[] = [];
    constructor(
      private readonly report: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit = {},
    ) {
      Watcher.all.push(this);
    }
    observe(el: Element) {
      this.targets.push(el);
    }
    unobserve(el: Element) {
      this.targets = this.targets.filter((t) => t !== el);
    }
    disconnect() {}
    near(el: Element) {
      // Calls the component's callback at once, with just the target and the intersecting flag
      // filled in.
      this.report([{ target: el, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    // The list is static and outlives a test, so observers left in it could be picked up by the
    // next one.
    Watcher.all = [];
    document.body.innerHTML = '';
  });

  it('load when they come within 450/750 of the screen width of the scroll area they stand in', async () => {
    vi.stubGlobal('IntersectionObserver', Watcher);
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    scroller.style.height = '300px';
    const host = scroller.appendChild(document.createElement('div'));
    // In the document before mounting, so that the component can find its scrolling ancestor.
    document.body.append(scroller);
    const w = mount(Cupboard, { props: { list: goods(['sort01', 'sort01']) }, attachTo: host });
    await flushPromises();
    const covers = w.findAll('img.cupboard-cover').map((c) => c.element as HTMLImageElement);
    // Picks the observer that was really given covers. Its margin is 0.6 of the width, capped at
    // 480: a window 1024 wide gives 480 × 0.6 = 288px.
    const watcher = Watcher.all.find((o) => o.targets.length > 0)!;
    // The scroll area clips what lies below it, so the margin must be the area's, not the screen's.
    expect(watcher.options).toEqual({ root: scroller, rootMargin: `${Math.round(Math.min(window.innerWidth, 480) * 0.6)}px 0px` });
    expect(covers.map((c) => c.getAttribute('src'))).toEqual([null, null]);
    expect(covers.map((c) => c.getAttribute('srcset'))).toEqual([null, null]);
    watcher.near(covers[0]);
    expect(covers.map((c) => c.getAttribute('src'))).toEqual(['/uploads/orderload/0.png', null]);
    // Asked for at the width the grid shows it, and only once it comes near.
    expect(covers.map((c) => c.getAttribute('srcset'))).toEqual(['/uploads/orderload/0-w240.webp 240w, /uploads/orderload/0-w480.webp 480w, /uploads/orderload/0-w960.webp 960w', null]);
    w.unmount();
  });
});
