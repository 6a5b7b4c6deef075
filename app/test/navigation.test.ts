/*
 * Runs a navigator and the PageStack component against small pages that record their lifecycle
 * hooks in one shared log. Tests compare the exact order of those hooks with the navigator's
 * stack, the mounted elements and the address bar. A test that cares about a single step first
 * navigates to a known page, settles and clears the log, since hooks from the preparation would
 * otherwise end up in the comparison. The last group checks parseUrl on its own, as a plain
 * function from an address and a current page to a path and a query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { createPinia } from 'pinia';
import { createNavigator, parseUrl, type Navigator } from '@/platform/navigation';
import { onHide, onLoad, onShow, onUnload } from '@/platform/pageHooks';
import PageStack from '@/platform/PageStack.vue';
import { settle } from './mountApp';

/** A page that writes every hook it receives into the log, tagged with its path. */
let log: string[] = [];
/**
 * The hooks are registered in setup, so each mounted instance logs for itself. The query is added
 * as JSON only when it has keys: id=7 gives one:load{"id":"7"}, no query gives plain one:load.
 */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('p', { class: 'body' }, name);
    },
  });
}

/**
 * tab1 and tab2 are the only tab pages, which the switchTab tests and the navigateTo-to-a-tab test
 * rely on.
 */
const PAGES = [
  { path: 'pages/a/tab1', title: 'T1', tab: true, root: true, bar: 'own' },
  { path: 'pages/a/tab2', title: 'T2', tab: true, root: true, bar: 'own' },
  { path: 'pages/a/one', title: 'One', bar: 'plain' },
  { path: 'pages/a/two', title: 'Two', bar: 'plain' },
  { path: 'pages/a/missing', title: 'Missing', bar: 'plain' },
] as const;
/**
 * pages/a/missing is registered above but gets no loader here; the not-found test depends on that
 * gap.
 */
const loaders = Object.fromEntries(
  ['tab1', 'tab2', 'one', 'two'].map((n) => [`pages/a/${n}`, async () => ({ default: loggingPage(n) })]),
);

let nav: Navigator;
let app: App;
beforeEach(() => {
  // The variable gets a new array instead of being emptied. The hooks read log at the moment they
  // fire, so pages already mounted write into the new array too.
  log = [];
  // useHistory is on because tests below read location.hash and go back through the browser's
  // history.
  nav = createNavigator({ pages: PAGES, loaders, useHistory: true });
  app = createApp({ render: () => h(PageStack) });
  app.use(createPinia());
  const host = document.createElement('div');
  document.body.appendChild(host);
  app.mount(host);
});
afterEach(() => {
  app.unmount();
  // The window and its history outlive a single test, so the navigator is disposed together with
  // the app.
  nav.dispose();
});

/**
 * Looks only at the inline display style: a page below the top one is still in the document but
 * drops out here. The page-behind class plays no part in this filter.
 */
const visible = () => [...document.querySelectorAll<HTMLElement>('.page')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.page);

describe('page stack', () => {
  // Each row holds a title, the action, the hooks expected from that action alone, and the last
  // path segments of the stack afterwards. All rows start from tab1, already loaded and shown.
  it.each([
    [
      'navigateTo hides the page below and loads the new one',
      async () => {
        await nav.navigateTo({ url: 'pages/a/one?id=7' });
      },
      ['tab1:hide', 'one:load{"id":"7"}', 'one:show'],
      ['tab1', 'one'],
    ],
    [
      'redirectTo unloads the top page',
      async () => {
        await nav.navigateTo({ url: 'pages/a/one' });
        await settle();
        log = [];
        // A bare name is resolved against the directory of the current page, so from pages/a/one
        // this leads to pages/a/two.
        await nav.redirectTo({ url: 'two' });
      },
      ['one:unload', 'two:load', 'two:show'],
      ['tab1', 'two'],
    ],
    [
      'navigateBack unloads the top page and shows the one below',
      async () => {
        await nav.navigateTo({ url: 'pages/a/one' });
        await settle();
        log = [];
        // The page below was kept mounted, so it gets a show but no second load.
        await nav.navigateBack();
      },
      ['one:unload', 'tab1:show'],
      ['tab1'],
    ],
    [
      'reLaunch unloads everything, tabs included',
      async () => {
        await nav.navigateTo({ url: 'pages/a/one' });
        await settle();
        log = [];
        // Only the top page is hidden before it is unloaded. tab1 was already hidden when one
        // opened, so it gets an unload and no further hide.
        await nav.reLaunch({ url: 'pages/a/two' });
      },
      ['one:hide', 'one:unload', 'tab1:unload', 'two:load', 'two:show'],
      ['two'],
    ],
  ])('%s', async (_name, act, hooks, stack) => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await settle();
    log = [];
    await act();
    await settle();
    expect(log).toEqual(hooks);
    expect(nav.state.stack.map((p) => p.path.split('/')[2])).toEqual(stack);
  });

  describe('a page prepared out of sight', () => {
    const behind = () => [...document.querySelectorAll<HTMLElement>('.page.page-behind')].map((el) => el.dataset.page);

    // The last column says whether the element prepared beforehand must be the one shown in the
    // end. The third row has the same path but adds x=1, so the prepared tab1 is unloaded and a
    // new tab1 is loaded with the query.
    it.each([
      ['a reLaunch to its address shows it, the same element, with no second load', 'pages/a/tab1', ['one:hide', 'one:unload', 'tab1:show'], true],
      ['a reLaunch elsewhere unloads it and opens the other page', 'pages/a/two', ['one:hide', 'one:unload', 'tab1:unload', 'two:load', 'two:show'], false],
      ['a reLaunch with another query is elsewhere', 'pages/a/tab1?x=1', ['one:hide', 'one:unload', 'tab1:unload', 'tab1:load{"x":"1"}', 'tab1:show'], false],
    ])('%s', async (_case, url, hooks, kept) => {
      await nav.reLaunch({ url: 'pages/a/one' });
      nav.prepare({ url: 'pages/a/tab1' });
      await settle();
      // Loaded and laid out under the page on screen, which stays the only page shown.
      expect(log).toEqual(['one:load', 'one:show', 'tab1:load']);
      expect(nav.current()?.path).toBe('pages/a/one');
      expect(behind()).toEqual(['pages/a/tab1']);
      // Keeps the element itself for the identity check at the end: a rebuilt page would have the
      // same data-page but fail the === comparison.
      const element = document.querySelector('[data-page="pages/a/tab1"]');
      log = [];
      await nav.reLaunch({ url });
      await settle();
      expect(log).toEqual(hooks);
      expect(behind()).toEqual([]);
      expect(nav.state.prepared).toBeNull();
      expect(visible()).toEqual([url.split('?')[0]]);
      expect(document.querySelectorAll('.page')).toHaveLength(1);
      expect(document.querySelector(`[data-page="${url.split('?')[0]}"]`) === element).toBe(kept);
    });

    it('is unloaded when dropped, and a second prepare replaces the first', async () => {
      await nav.reLaunch({ url: 'pages/a/one' });
      nav.prepare({ url: 'pages/a/tab1' });
      await settle();
      // There is room for one prepared page, so tab1 has to be unloaded before tab2 is loaded.
      nav.prepare({ url: 'pages/a/tab2' });
      await settle();
      expect(behind()).toEqual(['pages/a/tab2']);
      expect(document.querySelectorAll('[data-page="pages/a/tab1"]')).toHaveLength(0);
      nav.dropPrepared();
      await settle();
      // Neither tab was ever on screen, so both go from load straight to unload, without show or
      // hide.
      expect(log).toEqual(['one:load', 'one:show', 'tab1:load', 'tab1:unload', 'tab2:load', 'tab2:unload']);
      expect(behind()).toEqual([]);
      expect(visible()).toEqual(['pages/a/one']);
    });
  });

  it('creates each tab page once and keeps it while another tab is current', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await settle();
    await nav.switchTab({ url: 'pages/a/tab2' });
    await settle();
    await nav.switchTab({ url: 'pages/a/tab1' });
    await settle();
    // Coming back to tab1 adds only a show. A second load would mean that the page had been
    // rebuilt and its state lost.
    expect(log).toEqual(['tab1:load', 'tab1:show', 'tab1:hide', 'tab2:load', 'tab2:show', 'tab2:hide', 'tab1:show']);
    expect(document.querySelectorAll('[data-page="pages/a/tab2"]')).toHaveLength(1);
    expect(visible()).toEqual(['pages/a/tab1']);
  });

  it('keeps the pages below mounted, hidden, with their state', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/one' });
    await nav.navigateTo({ url: 'pages/a/two' });
    await settle();
    expect(document.querySelectorAll('.page')).toHaveLength(3);
    expect(visible()).toEqual(['pages/a/two']);
  });

  it('turns a switch to a tab page from navigateTo into switchTab', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/one' });
    // The tab replaces the whole stack instead of being pushed on it: one is unloaded and tab2 is
    // the only entry left.
    await nav.navigateTo({ url: 'pages/a/tab2' });
    await settle();
    expect(nav.state.stack.map((p) => p.path)).toEqual(['pages/a/tab2']);
    expect(log).toContain('one:unload');
  });

  it('shows the not-found screen for a registered page without a component', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/missing' });
    await settle();
    expect(document.querySelector('[data-page="pages/a/missing"]')?.textContent).toContain('页面不存在');
  });

  it('treats the browser back button as the system back key', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/one' });
    await settle();
    log = [];
    // The event is dispatched by hand, as the browser would fire it for its back button.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(log).toEqual(['one:unload', 'tab1:show']);
    let exited = false;
    nav.onExit(() => (exited = true));
    // Only tab1 is left on the stack, so there is no page to go back to and the exit handler is
    // called instead. This happens during the dispatch, which is why no settle follows.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(exited).toBe(true);
  });

  it('keeps the address bar on the page shown after leaving pushed pages for a tab', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/one?id=2' });
    await settle();
    expect(location.hash).toBe('#/pages/a/one?id=2');
    await nav.switchTab({ url: 'pages/a/tab2' });
    // Traversing the browser's history is asynchronous, so the address may change only after
    // switchTab has resolved. The later navigateTo then checks that new entries build on the
    // corrected address.
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/a/tab2'));
    await nav.navigateTo({ url: 'pages/a/two' });
    await settle();
    expect(location.hash).toBe('#/pages/a/two');
  });

  it('lets the back key close a layer over the page before the page itself', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/one' });
    await settle();
    log = [];
    let closed = 0;
    // The callback runs when the navigator closes the layer. The first back is used up by the
    // layer and leaves one on screen; the second goes to tab1 and must not run the callback again.
    nav.openOverlay(() => closed++);
    history.back();
    await vi.waitFor(() => expect(closed).toBe(1));
    expect(nav.current()?.path).toBe('pages/a/one');
    history.back();
    await vi.waitFor(() => expect(nav.current()?.path).toBe('pages/a/tab1'));
    expect(closed).toBe(1);
  });

  it('forgets a layer that closed by itself, so the next back key goes back a page', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await nav.navigateTo({ url: 'pages/a/one' });
    await settle();
    let closed = 0;
    // openOverlay returns a function for a layer that closes by itself. Calling it takes the layer
    // off without running the callback, so closed stays 0 to the end.
    const dismiss = nav.openOverlay(() => closed++);
    dismiss();
    await settle();
    history.back();
    await vi.waitFor(() => expect(nav.current()?.path).toBe('pages/a/tab1'));
    expect(closed).toBe(0);
    expect(location.hash).toBe('#/pages/a/tab1');
  });

  it('closes open layers when the page navigates', async () => {
    await nav.reLaunch({ url: 'pages/a/tab1' });
    await settle();
    let closed = 0;
    nav.openOverlay(() => closed++);
    await nav.navigateTo({ url: 'pages/a/two' });
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/a/two'));
    // Navigating away closes the layer through its callback, exactly once. The single back that
    // follows reaches tab1, so the closed layer costs no extra step.
    expect(closed).toBe(1);
    history.back();
    await vi.waitFor(() => expect(nav.current()?.path).toBe('pages/a/tab1'));
  });

  it('shows and hides the top page when the app goes to the background and back', async () => {
    await nav.reLaunch({ url: 'pages/a/one' });
    await settle();
    log = [];
    // Both hooks are expected without a settle in between, so appVisibility has to call them
    // synchronously.
    nav.appVisibility(false);
    nav.appVisibility(true);
    expect(log).toEqual(['one:hide', 'one:show']);
  });
});

describe('addresses', () => {
  // Three forms of address: a bare name replaces the last segment of the current path, a leading
  // slash starts from the root, and ../ climbs from pages/shop to pages. Query values are decoded,
  // x%20y becoming "x y", and stay strings.
  it.each([
    ['detail?id=3', 'pages/shop/index', 'pages/shop/detail', { id: '3' }],
    ['/pages/my/set', 'pages/shop/index', 'pages/my/set', {}],
    ['../my/use?a=1&b=x%20y', 'pages/shop/index', 'pages/my/use', { a: '1', b: 'x y' }],
  ])('%s from %s', (url, from, path, query) => {
    expect(parseUrl(url, from)).toEqual({ path, query });
  });
});
