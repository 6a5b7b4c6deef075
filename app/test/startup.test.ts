/*
 * Runs the app's cold start against a fake server: the update check, then the login check, then a
 * 2 s wait on the splash before the circle tab. The user agent decides which update endpoint is
 * asked, and the stored token whether the services start. Further tests cover the update prompt,
 * which stops that sequence, and the two loading overlays with their fade. Time moves only where a
 * test advances it, so the exact limits can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { onAppShow } from '@/app/hooks';
import { ENTRY_PAGE } from '@/app/pages';
import { ws } from '@/services/socket';
import loading from '@/components/feedback/loading.vue';
import loadspread from '@/components/feedback/loadspread.vue';
import { FAIL, ok, refused } from './fakeServer';
import { usePageTest, mountApp, settle, toastText, waitFor, type MountedApp } from './mountApp';

const server = usePageTest();
let m: MountedApp;

function setUserAgent(ua: string) {
  // The browser offers `userAgent` for reading only, so the property is redefined; `configurable`
  // lets the next test redefine it again.
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';

/** A cold start as main.ts runs it: the foreground hook, then the entry page. */
async function coldStart() {
  m = await mountApp();
  void onAppShow();
  await m.nav.reLaunch({ url: ENTRY_PAGE });
  await settle();
}

beforeEach(() => {
  setUserAgent(IPHONE);
  vi.spyOn(ws, 'connect').mockImplementation(() => {});
  // `onFrame` normally returns a function that stops listening, so the stub returns one too for
  // callers that use it on leaving.
  vi.spyOn(ws, 'onFrame').mockImplementation(() => () => {});
});

const topPath = () => m.nav.current()?.path;

describe('cold start', () => {
  it('goes on as a guest 2 s after the checks when no token is stored', async () => {
    server.on('Users/detail', 404).on('Unit/getupdateios', ok({ zdstatus: 2 }));
    // The order matters: the update check comes before the login check, so that a prompt can stop
    // the start early.
    await coldStart();
    // Then what the circle tab shows first (firstScreen.test.ts).
    expect(server.paths().slice(0, 2)).toEqual(['Unit/getupdateios', 'Users/detail']);
    expect(server.calls[0].body).toEqual({ version: '1.0.0' });
    expect(server.calls[1].token).toBeNull();
    // One millisecond short of the 2 s the splash is still shown; the next millisecond leaves it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(topPath()).toBe('pages/fuuscreen/fuuscreen');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPath()).toBe('pages/circle/circle');
    // The splash is replaced, not covered, so going back cannot lead to it.
    expect(m.nav.state.stack).toHaveLength(1);
    expect(ws.connect).not.toHaveBeenCalled();
  });

  it('clears a token the server rejects, removes the stored copy and does not start the services', async () => {
    localStorage.setItem('token', 'stale');
    server.on('Users/detail', 404).on('Unit/getupdateios', ok({ zdstatus: 2 }));
    await coldStart();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The stored token is sent with the check first; the 404 to it then clears both the store and
    // the stored copy.
    expect(server.callsTo('Users/detail')[0].token).toBe('stale');
    expect(m.store.token).toBe('');
    expect(localStorage.getItem('token')).toBeNull();
    expect(topPath()).toBe('pages/circle/circle');
    expect(ws.connect).not.toHaveBeenCalled();
    expect(server.callsTo('Unit/msgcheck')).toHaveLength(0);
  });

  it.each([
    [1, true],
    [0, false],
  ])('with a valid token starts the services; unread %s shows the red dot: %s', async (unread, dot) => {
    localStorage.setItem('token', 'good');
    // The body of `Unit/msgcheck` is the unread count itself: 1 shows the dot on the tab, 0 does
    // not.
    server.on('Users/detail', ok({ user_id: 5 })).on('Unit/msgcheck', ok(unread)).on('Unit/getupdateios', ok({ zdstatus: 2 }));
    await coldStart();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(ws.connect).toHaveBeenCalledOnce();
    expect(m.store.token).toBe('good');
    expect(topPath()).toBe('pages/circle/circle');
    expect(Boolean(document.querySelector('[data-tab="2"] [data-testid="red-dot"]'))).toBe(dot);
  });

  it('restarts the stack once when the splash shows again during its wait', async () => {
    server.on('Users/detail', 404).on('Unit/getupdateios', ok({ zdstatus: 2 }));
    await coldStart();
    // Spied on only after the cold start, so the launch of the entry page is not among the calls
    // counted below.
    const relaunch = vi.spyOn(m.nav, 'reLaunch');
    await vi.advanceTimersByTimeAsync(1500);
    // Hiding and showing the app at 1.5 s runs the splash's checks a second time while its first
    // wait is still pending.
    m.nav.appVisibility(false);
    m.nav.appVisibility(true);
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(server.callsTo('Unit/getupdateios')).toHaveLength(2);
    // Two update checks but one relaunch: if both waits ran to their end, the user would be thrown
    // back to the circle tab a second time.
    expect(relaunch.mock.calls).toEqual([[{ url: 'pages/circle/circle' }]]);
    expect(topPath()).toBe('pages/circle/circle');
  });

  it('never leaves the user on the splash when the server cannot be reached', async () => {
    // Both checks fail here, and neither failure may break the chain that leads off the splash.
    server.on('Unit/getupdateios', FAIL).on('Users/detail', FAIL);
    await coldStart();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(topPath()).toBe('pages/circle/circle');
  });

  it('shows the reason when the update check is refused and goes on', async () => {
    server.on('Unit/getupdateios', refused('服务维护中')).on('Users/detail', 404);
    await coldStart();
    // The toast may appear later than the answer, so the test waits for its text.
    expect(await waitFor(toastText)).toBe('服务维护中');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(topPath()).toBe('pages/circle/circle');
  });

  it('asks Android for its own update record', async () => {
    setUserAgent(ANDROID);
    server.on('Unit/getupdate', ok({ zdstatus: 2 })).on('Users/detail', 404);
    await coldStart();
    expect(server.paths().slice(0, 2)).toEqual(['Unit/getupdate', 'Users/detail']);
  });
});

describe('update prompt', () => {
  const prompt = () => document.querySelector('[data-testid="update-prompt"]');
  const press = async () => {
    document.querySelector<HTMLElement>('.update-button')!.click();
    await settle();
  };

  it('holds the user on the prompt with the release notes', async () => {
    server.on('Unit/getupdateios', ok({ zdstatus: 1, comm: '修复了已知问题', src: '/pkg.zip', apple_id: '' }));
    await coldStart();
    // Well past the 2 s wait, to show that the prompt stops the start and does not merely delay
    // it.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(prompt()?.textContent).toContain('新版本更新');
    expect(prompt()?.textContent).toContain('修复了已知问题');
    // The login check comes after the update check, so it is not even sent while the prompt is
    // open.
    expect(server.callsTo('Users/detail')).toHaveLength(0);
    expect(topPath()).toBe('pages/fuuscreen/fuuscreen');
  });

  it.each([
    ['iOS', IPHONE, 'https://example.com/vesmo.apk', 'https://apps.apple.com/cn/app/id1234'],
    ['Android', ANDROID, 'https://example.com/vesmo.apk', 'https://example.com/vesmo.apk'],
    ['Android, a path on this server', ANDROID, '/download/vesmo.apk', `${location.origin}/download/vesmo.apk`],
  ])('opens the full version from outside the app for zdstatus 0 (%s)', async (_case, ua, src, url) => {
    setUserAgent(ua);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The same record serves both platforms: iOS builds a store address from `apple_id` and
    // ignores `src`, while Android opens `src`, with a bare path completed by the page's own
    // origin.
    const info = ok({ zdstatus: 0, comm: '', src, apple_id: '1234' });
    server.on('Unit/getupdateios', info).on('Unit/getupdate', info);
    await coldStart();
    await press();
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    // Opening the address does not dismiss the prompt, so the user cannot go on with the old
    // version.
    expect(prompt()).not.toBeNull();
  });

  it.each([
    [200, true],
    [500, false],
  ])('downloads a package for zdstatus 1; status %s restarts: %s', async (code, restarts) => {
    const runtime = await import('@/platform/runtime');
    // Replaced by a stub so that the test page is not really restarted; the calls are counted
    // instead.
    const restart = vi.spyOn(runtime, 'restartApp').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    server.on('Unit/getupdateios', ok({ zdstatus: 1, comm: '', src: '/pkg/update.zip', apple_id: '' }));
    // Any body will do for the successful download; `__status` makes the fake server answer with
    // that error code.
    server.on('/pkg/update.zip', code === 200 ? 'PK' : { __status: code });
    await coldStart();
    await press();
    expect(server.paths()).toContain('/pkg/update.zip');
    expect(restart).toHaveBeenCalledTimes(restarts ? 1 : 0);
    // A failed download is logged once and does not restart the app. The prompt stays in both
    // cases, so the user can press again.
    expect(errors).toHaveBeenCalledTimes(restarts ? 0 : 1);
    expect(prompt()).not.toBeNull();
  });
});

describe('overlays', () => {
  it.each([
    [loading, 1000, 1100],
    [loadspread, 3000, 3100],
  ])('%# fades from the start and is removed at the eleventh 100 ms step', async (overlay, lastSeen, gone) => {
    const wrapper = mount(overlay, { props: { none: false } });
    // `loading` is still there after ten steps of 100 ms and gone after the eleventh, at 1100 ms.
    // `loadspread` goes 2 s later, at 3100 ms.
    await vi.advanceTimersByTimeAsync(lastSeen);
    expect(wrapper.find('[data-testid]').exists()).toBe(true);
    expect(Number((wrapper.find('[data-testid]').element as HTMLElement).style.opacity)).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(gone - lastSeen);
    expect(wrapper.find('[data-testid]').exists()).toBe(false);
  });

  it('stays while none is true, fades when it turns false and never comes back', async () => {
    const none = ref(true);
    // A small host component passes the ref on as a prop, so changing the ref reaches the overlay
    // as it would from a real parent.
    const wrapper = mount(defineComponent({ setup: () => () => h(loading, { none: none.value }) }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.find('[data-testid="loading"]').exists()).toBe(true);
    none.value = false;
    // The overlay gets the new prop with the next render; only then can its fade start, so the
    // clock must not move earlier.
    await nextTick();
    await vi.advanceTimersByTimeAsync(1100);
    expect(wrapper.find('[data-testid="loading"]').exists()).toBe(false);
    // The fade is final: turning `none` back to true must not show the overlay again.
    none.value = true;
    await nextTick();
    expect(wrapper.find('[data-testid="loading"]').exists()).toBe(false);
  });
});
