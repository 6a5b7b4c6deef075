import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '@/app/App.vue';
import { PAGES } from '@/app/pages';
import { pageLoaders } from '@/app/pageComponents';
import { registerComponents } from '@/app/components';
import { createNavigator, type Navigator } from '@/platform/navigation';
import { useStore } from '@/services/store';

/**
 * The real app (page stack, tab bar, shared components, store) mounted in document.body,
 * without the start-up hooks. Pages open through the real navigator.
 */
export interface MountedApp {
  app: VueApp;
  nav: Navigator;
  pinia: Pinia;
  store: ReturnType<typeof useStore>;
  /** Opens a page as the only page of the stack (reLaunch) and waits until it has loaded. */
  open(url: string): Promise<HTMLElement>;
  /** The element of the page on top. */
  top(): HTMLElement;
  /** Lets answers, hooks and renders settle (with fake timers too). */
  settle(): Promise<void>;
  unmount(): void;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
    // Page chunks load through dynamic imports, which need real macrotasks.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

export async function mountApp(opts: { token?: string } = {}): Promise<MountedApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const nav = createNavigator({ pages: PAGES, loaders: pageLoaders, useHistory: false });
  const app = createApp(App);
  app.use(pinia);
  registerComponents(app);
  const host = document.createElement('div');
  document.body.appendChild(host);
  app.mount(host);
  const store = useStore();
  if (opts.token) store.token = opts.token;

  const top = () => {
    const page = nav.current();
    const el = page && document.querySelector<HTMLElement>(`[data-page-id="${page.id}"]`);
    if (!el) throw new Error('No page on top');
    return el;
  };
  return {
    app,
    nav,
    pinia,
    store,
    async open(url) {
      await nav.reLaunch({ url });
      await settle();
      return top();
    },
    top,
    settle,
    unmount() {
      app.unmount();
      nav.dispose();
      host.remove();
    },
  };
}
