import { inject, type InjectionKey } from 'vue';
import { navigateBack, navigator, type HookName, type PageInstance, type Query } from './navigation';
import { modal, type ModalOptions } from './ui';

/**
 * Page hooks as composables, called in a page's setup. The page frame provides the page
 * instance; events that arrive before the page is mounted are replayed once it is.
 */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

function register(name: HookName, fn: (arg?: unknown) => unknown): void {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error(`on${name[0].toUpperCase()}${name.slice(1)} must be called in a page's setup`);
  page.hooks[name].push(fn);
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', (q) => fn((q ?? {}) as Query));
export const onShow = (fn: () => unknown) => register('show', fn);
export const onHide = (fn: () => unknown) => register('hide', fn);
export const onUnload = (fn: () => unknown) => register('unload', fn);
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);

/** The page instance of the calling page (its query, title). */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage must be called in a page setup');
  return page;
}

/** Ends the pull-down indicator of the pages that are refreshing. */
export function stopPullDownRefresh(): void {
  for (const page of navigator().state.stack) page.refreshing = false;
}

/**
 * A page's own dialogs and its own way back, for what it shows after a slow call: once the
 * page is unloaded (the user went back while the call ran), its dialog never opens or closes
 * unanswered, and its way back does nothing, so nothing of it acts on the page then on screen.
 * The way back also does nothing while another page stands over this one.
 *
 *   const own = usePageDialogs();
 *   if ((await call('Usersnews/add', fields)) === null) return;   // the post is published either way
 *   await own.modal({ content: '发布成功！', showCancel: false });
 *   await own.navigateBack();
 */
export function usePageDialogs() {
  const page = usePage();
  return {
    modal: (opts: ModalOptions) => modal(opts, page),
    navigateBack: (opts?: { delta?: number }): Promise<void> =>
      page.alive && navigator().current() === page ? navigateBack(opts) : Promise.resolve(),
  };
}
