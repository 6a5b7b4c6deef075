/*
 * Mounts one screen at a time on a fake server, lets an endpoint fail and looks for a toast. The
 * server and a working position are prepared before each test, while the app is mounted inside the
 * test, so helpers that touch the page must run after that mount. The last block calls the api
 * service directly and checks that a visible wait indicator goes away when the call fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL, fakeServer, ok, type FakeServer } from './fakeServer';
import { mountApp, toastText, waitFor, type MountedApp } from './mountApp';
import { byTestId, tap } from './kit';

/**
 * Screens whose failure list says that a failed transport shows nothing: the app-wide
 * "网络连接失败" toast stays away from them. The last row is a screen without such a rule, so
 * that the check can fail.
 */
const NETWORK = '网络连接失败，请稍后再试';
let server: FakeServer;
let m: MountedApp;

beforeEach(() => {
  server = fakeServer();
  server.on('index/provinces', ok([{ name: '北京市' }]));
  server.on('Users/detail', ok({ user_id: 1, user_name: '我', age: 20, is_tobusiness: 0 }));
  // The position succeeds, so that naming the place gets as far as its server call. Inside the
  // function `ok` is the success callback and hides the imported answer helper of the same name.
  Object.defineProperty(window.navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 30.27, longitude: 120.15, accuracy: 30 } } as GeolocationPosition) },
  });
});
// The optional call covers a first mount that failed and left `m` undefined.
afterEach(() => m?.unmount());

/** Lets a toast that would come show up (the kit draws it a tick later). */
async function toastAfterAWhile(): Promise<string | null> {
  // The absence of a toast cannot be awaited as a condition, so a fixed 30 ms passes before
  // looking. Without it a late toast would be missed and the check would pass wrongly.
  await m.settle();
  await new Promise((r) => setTimeout(r, 30));
  return toastText();
}

/**
 * Returns a function because the table below is built before any app is mounted; `m.top()` may be
 * read only when the step runs.
 */
const tapBy = (id: string) => () => tap(byTestId(m.top(), id));
const enterPassCode = async (): Promise<void> => {
  await tap([...m.top().querySelectorAll('button')].find((b) => b.textContent?.includes('粘贴口令')));
  const input = await waitFor(() => document.querySelector<HTMLInputElement>('[data-testid="pass-code"]'));
  input.value = 've8a2k';
  // Setting `value` by script fires no event, so one is sent by hand for the app to notice the
  // text.
  input.dispatchEvent(new Event('input'));
  await tap(document.querySelector('[data-testid="pass-code-ok"]'));
};
const confirmChoice = async () => {
  await tap(byTestId(m.top(), 'open-filter'));
  await tap([...m.top().querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认选择'));
};

describe('a failed transport', () => {
  // The columns are the case, the screen, the failing endpoint and the step that causes the call.
  // A null step means that opening the screen makes the call by itself.
  it.each([
    ['the mine tab, loading the own record', 'pages/my/my', 'Users/detail', null],
    ['the mine tab, checking the login before a way out', 'pages/my/my', 'Users/detail', tapBy('service-0')],
    ['the mine tab, checking a pass code', 'pages/my/my', 'orders/setuser', enterPassCode],
    ['the mine tab, saving the signature', 'pages/my/my', 'users/editcomm', async (): Promise<void> => void byTestId(m.top(), 'sign')!.dispatchEvent(new Event('blur'))],
    ['the encounter screen, loading the regions', 'pages/market/market', 'index/provinces', null],
    ['the encounter screen, reloading the grid', 'pages/market/market', 'index/index', confirmChoice],
    ['publishing, naming the place', 'pages/push/push', 'Unit/geo', tapBy('add-place')],
    ['the messages tab, loading the list', 'pages/msg/msg', 'Unit/msglist', null],
  ] as const)('on %s shows nothing', async (_case, url, failing, act) => {
    m = await mountApp({ token: 'tok' });
    // A failure while loading must be in place before the screen opens. Where there is a step, the
    // screen first opens on the normal answers and the endpoint fails from then on, so that the
    // step meets the failure and not the opening.
    if (act === null) server.on(failing, FAIL);
    await m.open(url);
    server.on(failing, FAIL);
    await act?.();
    // At least one call to the endpoint must be on record, counting those made while opening; a
    // screen that never asked would be quiet for the wrong reason.
    await waitFor(() => server.callsTo(failing).length > 0);
    expect(await toastAfterAWhile()).toBeNull();
  });

  it('on a screen without that rule shows the common notice', async () => {
    m = await mountApp({ token: 'tok' });
    server.on('Newsall/newlists', FAIL);
    await m.open('pages/circle/newpeople');
    await waitFor(() => toastText() === NETWORK);
  });
});

describe('the wait indicator', () => {
  it('is hidden when the transport fails', async () => {
    const ui = await import('@/platform/ui');
    // The spy still runs the real function, which the check on the drawn toast below relies on.
    const hide = vi.spyOn(ui, 'hideLoading');
    const { api } = await import('@/services/api');
    m = await mountApp({ token: 'tok' });
    server.on('Users/edittel', FAIL);
    void ui.showLoading('发送中');
    // Hiding the indicator must not swallow the failure: the caller still gets the rejection.
    await expect(api.post('Users/edittel', { tel: '13800000001' })).rejects.toThrow();
    expect(hide).toHaveBeenCalled();
    await m.settle();
    // A closed toast may stay in the document with display 'none', so visibility is tested and not
    // presence. With no such element the result is false as well.
    expect([...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none')).toBe(false);
  });
});
