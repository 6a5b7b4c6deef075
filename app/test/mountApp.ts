import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { fakeServer, type FakeServer } from './fakeServer';
import App from '@/app/App.vue';
import { PAGES, TAB_BAR } from '@/app/pages';
import { wirePlatform } from '@/app/wiring';
import { pageLoaders } from '@/app/pageComponents';
import { registerComponents } from '@/app/components';
import { createNavigator, navigator, type Navigator } from '@/platform/navigation';
import { useStore } from '@/services/store';
import { dropHeld } from '@/services/held';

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
  let nav: Navigator | null = null;
  try {
    nav = navigator();
  } catch {
    /* no app mounted */
  }
  for (let i = 0; i < 5; i++) {
    if (nav) await Promise.all([...nav.state.stack, ...nav.state.tabs].map((p) => p.loaded));
    await flushPromises();
    await nextTick();
    // Page chunks load through dynamic imports, which need real macrotasks.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/** Waits until `find` answers something (the kit's toasts and dialogs load on first use). */
export async function waitFor<T>(find: () => T | null | undefined | false, timeout = 3000): Promise<T> {
  return vi.waitFor(
    () => {
      const found = find();
      if (!found) throw new Error('not yet');
      return found;
    },
    { timeout, interval: 10 },
  );
}

/** The text of the visible toast, or null. */
export function toastText(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none');
  return el?.querySelector('.van-toast__text')?.textContent ?? null;
}

/** The message of the open dialog, or null. */
export function dialogText(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  return el?.querySelector('.van-dialog__message')?.textContent ?? null;
}

/** Presses a button of the open dialog. */
export function pressDialog(which: 'confirm' | 'cancel'): void {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  const button = el?.querySelector<HTMLElement>(`.van-dialog__${which}`);
  if (!button) throw new Error('No dialog open');
  button.click();
}

export async function mountApp(opts: { token?: string } = {}): Promise<MountedApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const nav = createNavigator({ pages: PAGES, loaders: pageLoaders, useHistory: false, tabBar: TAB_BAR });
  wirePlatform();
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
  const mountedApp: MountedApp = {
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
      if (!mounted.delete(mountedApp)) return;
      app.unmount();
      nav.dispose();
      host.remove();
    },
  };
  mounted.add(mountedApp);
  return mountedApp;
}

/** The apps mounted and not yet unmounted, which `usePageTest()` unmounts after each test. */
const mounted = new Set<MountedApp>();

/**
 * The set-up of a page test file: before each test fake timers and a fresh scripted server, after
 * it every app the test mounted unmounted and real timers back. The handle is the running test's
 * server: `const server = usePageTest(); … server.on('path', ok(data))`.
 */
export function usePageTest(): FakeServer {
  let current: FakeServer | null = null;
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    dropHeld();
    current = fakeServer();
  });
  afterEach(() => {
    for (const m of [...mounted]) m.unmount();
    vi.useRealTimers();
    current = null;
  });
  return new Proxy({} as FakeServer, {
    get: (_, key) => {
      if (!current) throw new Error('the fake server exists only while a test runs');
      return Reflect.get(current, key);
    },
  });
}

/** Mounts the app logged in, opens `root` and then each of `above` on top of it, as a user gets there. */
export async function mountAt(root: string, ...above: string[]): Promise<MountedApp> {
  const m = await mountApp({ token: 'tok' });
  await m.open(root);
  for (const url of above) await m.nav.navigateTo({ url });
  await m.settle();
  return m;
}

/** The paths of the page stack, bottom first. */
export const stackOf = (m: MountedApp) => m.nav.state.stack.map((p) => p.path);
