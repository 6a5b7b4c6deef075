import { markRaw, reactive, type Component } from 'vue';

/**
 * The page stack of the app, as a phone runs it: live page instances, the top one visible,
 * the ones below kept mounted (hidden) so their state survives; tab pages are created once and
 * kept until the stack is relaunched. Pages learn what happens to them through their hooks
 * (pageHooks.ts); the browser's back button acts as the system back key.
 */

export type Query = Record<string, string>;

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh';

/** How a page's title bar is drawn. */
export type BarKind =
  | 'plain' // white system bar, black title (the window default)
  | 'own' // no system bar: the page draws its own top bar
  | 'fading' // transparent over the header picture, turns opaque on scroll, no edge bounce
  | 'orange' // bar and background in the theme colour, white title
  | 'fadingOrange'
  | 'black' // black bar, white title
  | 'chat'; // theme-coloured bar with black title, grey background

export interface PageSettings {
  path: string;
  title: string;
  tab?: boolean;
  root?: boolean;
  pull?: boolean;
  bar: BarKind;
}

export interface TabDef {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
  /**
   * The icon drawn in the page itself (the `d` of a 24 × 24 line drawing, stroked in
   * `iconColor` or `selectedIconColor`) instead of the pictures: no request at start.
   */
  drawing?: string;
}

/** The four-tab bar's look and tabs, handed to the navigator by the app. */
export interface TabBarSettings {
  color: string;
  selectedColor: string;
  /** The strokes of drawn icons, plain and selected. */
  iconColor?: string;
  selectedIconColor?: string;
  backgroundColor: string;
  borderColor: string;
  height: number;
  /** The tab that carries the unread red dot. */
  dotIndex: number;
  tabs: readonly TabDef[];
}

const NO_TABS: TabBarSettings = { color: '#999999', selectedColor: '#333333', backgroundColor: '#ffffff', borderColor: '#ffffff', height: 50, dotIndex: 0, tabs: [] };

export interface PageInstance {
  id: number;
  path: string;
  query: Query;
  settings: PageSettings;
  /** The page's component once its chunk has loaded; null while loading or when not found. */
  component: Component | null;
  notFound: boolean;
  title: string;
  refreshing: boolean;
  hooks: { [K in HookName]: ((arg?: unknown) => unknown)[] };
  /** Events that arrived before the page had set itself up, replayed in order once it has. */
  pending: { name: HookName; arg?: unknown }[];
  ready: boolean;
  alive: boolean;
  /** Settles when the page's chunk has loaded (or failed to). */
  loaded: Promise<void>;
}

export interface NavigatorOptions {
  pages: readonly PageSettings[];
  loaders: Record<string, () => Promise<{ default: Component }>>;
  /** Keep the browser history in step so its back button is the system back key. */
  useHistory?: boolean;
  tabBar?: TabBarSettings;
}

interface NavState {
  /** The pages in the stack, bottom first; the last is on screen. */
  stack: PageInstance[];
  /** Tab pages that live outside the stack while another tab is current. */
  tabs: PageInstance[];
  /** Red dots on the tab bar by tab index. */
  dots: Record<number, boolean>;
  /** A page opened out of sight (laid out, never painted) for the next reLaunch to its address. */
  prepared: PageInstance | null;
}

export interface Navigator {
  state: NavState;
  tabBar: TabBarSettings;
  current(): PageInstance | undefined;
  navigateTo(opts: { url: string }): Promise<void>;
  redirectTo(opts: { url: string }): Promise<void>;
  navigateBack(opts?: { delta?: number }): Promise<void>;
  reLaunch(opts: { url: string }): Promise<void>;
  /**
   * Opens a page under the current one, loaded and laid out but not shown, so that the next
   * reLaunch to the same address only has to show it (its show hook runs then).
   */
  prepare(opts: { url: string }): void;
  dropPrepared(): void;
  switchTab(opts: { url: string }): Promise<void>;
  /** Called by the page frame once the page component has mounted. */
  markReady(page: PageInstance): void;
  emit(page: PageInstance, name: HookName, arg?: unknown): void;
  /** The app comes to the foreground or goes to the background. */
  appVisibility(visible: boolean): void;
  setTitle(page: PageInstance, title: string): void;
  /** The user pulled the page down: show the indicator and tell the page. */
  pullDown(page: PageInstance): void;
  showTabBarRedDot(index: number): void;
  hideTabBarRedDot(index: number): void;
  /** Leaves the app when the system back key is pressed on a root page. */
  onExit(fn: () => void): void;
  /**
   * A full-screen layer over the page (a picture preview) that the system back key closes
   * instead of the page. Answers the function to call when the layer closed by other means.
   */
  openOverlay(close: () => void): () => void;
  dispose(): void;
}

let active: Navigator | null = null;

/** The navigator of the running app; pages reach it through the functions below. */
export function navigator(): Navigator {
  if (!active) throw new Error('The navigator has not been created');
  return active;
}

/** The running app's navigator, or null before it is created (tools, tests of a control). */
export function activeNavigator(): Navigator | null {
  return active;
}

export function parseUrl(url: string, from?: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2);
  let path = rawPath.replace(/^\/+/, '');
  if (!rawPath.startsWith('/') && !rawPath.startsWith('pages/') && from) {
    // Relative to the calling page's folder, as `detail?id=1` from pages/shop/index.
    const folder = from.split('/').slice(0, -1);
    for (const part of path.split('/')) {
      if (part === '..') folder.pop();
      else if (part !== '.') folder.push(part);
    }
    path = folder.join('/');
  }
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path, query };
}

export function createNavigator(options: NavigatorOptions): Navigator {
  const byPath = new Map(options.pages.map((p) => [p.path, p]));
  const state = reactive<NavState>({ stack: [], tabs: [], dots: {}, prepared: null }) as NavState;
  let nextId = 1;
  let exitHandler: () => void = () => {};
  const useHistory = options.useHistory ?? false;
  /** History entries we pushed above the first one; kept equal to stack.length - 1. */
  let pushed = 0;
  let ignorePops = 0;

  function current(): PageInstance | undefined {
    return state.stack[state.stack.length - 1];
  }

  function emit(page: PageInstance, name: HookName, arg?: unknown): void {
    if (!page.alive && name !== 'unload') return;
    if (!page.ready) {
      page.pending.push({ name, arg });
      return;
    }
    for (const fn of [...page.hooks[name]]) {
      try {
        const result = fn(arg);
        if (result instanceof Promise) result.catch((e) => reportHookError(page, name, e));
      } catch (e) {
        reportHookError(page, name, e);
      }
    }
  }

  function reportHookError(page: PageInstance, name: HookName, error: unknown): void {
    // A failed call in a hook must not break the stack; the page keeps its previous state.
    // A failed transport has already been reported to the user: nothing to log.
    if ((error as Error | null)?.name === 'TransportError') return;
    console.error(`[${page.path}] ${name} hook failed`, error);
  }

  function markReady(page: PageInstance): void {
    if (page.ready) return;
    page.ready = true;
    const queued = page.pending.splice(0);
    for (const event of queued) emit(page, event.name, event.arg);
  }

  function create(path: string, query: Query): PageInstance {
    const settings = byPath.get(path);
    const loader = options.loaders[path];
    const page: PageInstance = reactive({
      id: nextId++,
      path,
      query,
      settings: settings ?? { path, title: '页面不存在', bar: 'plain' },
      component: null,
      notFound: !settings || !loader,
      title: settings?.title ?? '页面不存在',
      refreshing: false,
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [] },
      pending: [],
      ready: false,
      alive: true,
      loaded: Promise.resolve(),
    }) as PageInstance;
    if (page.notFound) {
      page.ready = true;
    } else {
      page.loaded = loader!().then(
        (mod) => {
          page.component = markRaw(mod.default);
        },
        (error) => {
          console.error(`[${path}] failed to load`, error);
          page.notFound = true;
          markReady(page);
        },
      );
    }
    return page;
  }

  function open(path: string, query: Query): PageInstance {
    const page = create(path, query);
    emit(page, 'load', query);
    emit(page, 'show');
    return page;
  }

  function unload(page: PageInstance): void {
    emit(page, 'unload');
    page.alive = false;
  }

  /** Layers the back key closes first, newest last; each has one history entry above the page's. */
  const overlays: (() => void)[] = [];

  function openOverlay(close: () => void): () => void {
    if (!useHistory) return () => {};
    overlays.push(close);
    history.pushState({ vesmo: state.stack.length, overlay: true }, '', location.hash || '#/');
    return () => {
      const at = overlays.indexOf(close);
      if (at < 0) return;
      overlays.splice(at, 1);
      ignorePops++;
      history.back();
    };
  }

  /** Navigation closes the layers first, with their history entries. */
  function closeOverlays(): void {
    if (overlays.length === 0) return;
    const open = overlays.splice(0);
    for (const close of open.reverse()) close();
    ignorePops++;
    history.go(-open.length);
  }

  /** The address to put in place once a pending history rewind has landed. */
  let afterRewind: { hash: string; push: boolean } | null = null;

  function syncUrl(mode: 'push' | 'replace'): void {
    if (!useHistory) return;
    const top = current();
    const hash = top ? `#/${top.path}${queryText(top.query)}` : '#/';
    if (ignorePops > 0) {
      // history.go() lands later: writing now would change the entry that is about to go.
      afterRewind = { hash, push: (afterRewind?.push ?? false) || mode === 'push' };
      return;
    }
    if (mode === 'push') {
      history.pushState({ vesmo: state.stack.length }, '', hash);
      pushed++;
    } else {
      history.replaceState({ vesmo: state.stack.length }, '', hash);
    }
  }

  /** Drops our history entries down to `keep` above the first one. */
  function rewindHistory(keep: number): void {
    if (!useHistory || pushed <= keep) return;
    const steps = pushed - keep;
    pushed = keep;
    ignorePops++;
    history.go(-steps);
  }

  function isTabPath(path: string): boolean {
    return Boolean(byPath.get(path)?.tab);
  }

  async function navigateTo({ url }: { url: string }): Promise<void> {
    closeOverlays();
    const { path, query } = parseUrl(url, current()?.path);
    if (isTabPath(path)) return switchTab({ url: path });
    const below = current();
    if (below) emit(below, 'hide');
    state.stack.push(open(path, query));
    syncUrl('push');
  }

  async function redirectTo({ url }: { url: string }): Promise<void> {
    closeOverlays();
    const { path, query } = parseUrl(url, current()?.path);
    if (isTabPath(path)) return switchTab({ url: path });
    const top = state.stack.pop();
    if (top) {
      if (top.settings.tab) {
        emit(top, 'hide');
        state.tabs.push(top);
      } else unload(top);
    }
    state.stack.push(open(path, query));
    syncUrl('replace');
  }

  function popPages(delta: number): void {
    const count = Math.min(Math.max(1, delta), state.stack.length - 1);
    for (let i = 0; i < count; i++) unload(state.stack.pop()!);
    const top = current();
    if (top) emit(top, 'show');
  }

  async function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
    closeOverlays();
    if (state.stack.length <= 1) {
      exitHandler();
      return;
    }
    const count = Math.min(Math.max(1, delta), state.stack.length - 1);
    popPages(count);
    rewindHistory(Math.max(0, pushed - count));
    syncUrl('replace');
  }

  /** Clears the stack; tab pages are kept unless `dropTabs`. */
  function clearStack(dropTabs: boolean): void {
    const top = current();
    if (top) emit(top, 'hide');
    while (state.stack.length) {
      const page = state.stack.pop()!;
      if (page.settings.tab && !dropTabs) state.tabs.push(page);
      else unload(page);
    }
    if (dropTabs) for (const tab of state.tabs.splice(0)) unload(tab);
    rewindHistory(0);
  }

  async function switchTab({ url }: { url: string }): Promise<void> {
    closeOverlays();
    const { path } = parseUrl(url, current()?.path);
    const top = current();
    if (top && top.path === path && state.stack.length === 1) return;
    clearStack(false);
    const kept = state.tabs.findIndex((t) => t.path === path);
    if (kept >= 0) {
      const [tab] = state.tabs.splice(kept, 1);
      state.stack.push(tab);
      emit(tab, 'show');
    } else {
      state.stack.push(open(path, {}));
    }
    syncUrl('replace');
  }

  function prepare({ url }: { url: string }): void {
    dropPrepared();
    const { path, query } = parseUrl(url);
    const page = (state.prepared = create(path, query));
    emit(page, 'load', query);
  }

  function dropPrepared(): void {
    const page = state.prepared;
    state.prepared = null;
    if (page) unload(page);
  }

  async function reLaunch({ url }: { url: string }): Promise<void> {
    closeOverlays();
    const { path, query } = parseUrl(url, current()?.path);
    const ready = state.prepared;
    state.prepared = null;
    clearStack(true);
    if (ready && ready.path === path && queryText(ready.query) === queryText(query)) {
      state.stack.push(ready);
      emit(ready, 'show');
    } else {
      if (ready) unload(ready);
      state.stack.push(open(path, query));
    }
    syncUrl('replace');
  }

  function onPopState(): void {
    if (ignorePops > 0) {
      ignorePops--;
      if (ignorePops === 0 && afterRewind !== null) {
        const { hash, push } = afterRewind;
        afterRewind = null;
        if (push) {
          history.pushState({ vesmo: state.stack.length }, '', hash);
          pushed++;
        } else history.replaceState({ vesmo: state.stack.length }, '', hash);
      }
      return;
    }
    // The system back key: our entry is already gone from the history.
    const overlay = overlays.pop();
    if (overlay) {
      overlay();
      return;
    }
    pushed = Math.max(0, pushed - 1);
    if (state.stack.length > 1) {
      popPages(1);
      syncUrl('replace');
    } else {
      exitHandler();
    }
  }

  function appVisibility(visible: boolean): void {
    const top = current();
    if (top) emit(top, visible ? 'show' : 'hide');
  }

  if (useHistory) window.addEventListener('popstate', onPopState);

  const nav: Navigator = {
    state,
    current,
    navigateTo,
    redirectTo,
    navigateBack,
    reLaunch,
    prepare,
    dropPrepared,
    switchTab,
    markReady,
    emit,
    appVisibility,
    setTitle(page, title) {
      page.title = title;
    },
    pullDown(page) {
      if (page.refreshing || !page.settings.pull) return;
      page.refreshing = true;
      emit(page, 'pullDownRefresh');
    },
    tabBar: options.tabBar ?? NO_TABS,
    showTabBarRedDot(index) {
      state.dots[index] = true;
    },
    hideTabBarRedDot(index) {
      state.dots[index] = false;
    },
    onExit(fn) {
      exitHandler = fn;
    },
    openOverlay,
    dispose() {
      if (useHistory) window.removeEventListener('popstate', onPopState);
      dropPrepared();
      for (const page of [...state.stack, ...state.tabs]) unload(page);
      state.stack.splice(0);
      state.tabs.splice(0);
      if (active === nav) active = null;
    },
  };
  active = nav;
  return nav;
}

function queryText(query: Query): string {
  const text = new URLSearchParams(query).toString();
  return text ? `?${text}` : '';
}

/* The navigation calls pages make, in the phone platform's terms. */
export const navigateTo = (opts: { url: string }) => navigator().navigateTo(opts);
export const redirectTo = (opts: { url: string }) => navigator().redirectTo(opts);
export const navigateBack = (opts?: { delta?: number }) => navigator().navigateBack(opts);
export const reLaunch = (opts: { url: string }) => navigator().reLaunch(opts);
export const prepare = (opts: { url: string }) => navigator().prepare(opts);
export const dropPrepared = () => navigator().dropPrepared();
export const switchTab = (opts: { url: string }) => navigator().switchTab(opts);
export const showTabBarRedDot = (opts: { index: number }) => navigator().showTabBarRedDot(opts.index);
export const hideTabBarRedDot = (opts: { index: number }) => navigator().hideTabBarRedDot(opts.index);
/** The red dot of unread messages, on the tab the app named for it. */
export const showUnreadDot = () => showTabBarRedDot({ index: navigator().tabBar.dotIndex });
export const hideUnreadDot = () => hideTabBarRedDot({ index: navigator().tabBar.dotIndex });
export function getCurrentPages(): PageInstance[] {
  return [...navigator().state.stack];
}
