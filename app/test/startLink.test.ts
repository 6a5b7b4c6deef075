/*
 * Follows a start address from its parsing to the page that opens. `linkOf` turns a location into
 * a page or null; `rememberStartLink` keeps the link until the splash has done its checks and its
 * 2 s wait. The later tests look at the resulting page stack for guests and for users.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRY_PAGE } from '@/app/pages';
import { linkOf, rememberStartLink } from '@/app/startLink';
import { fakeServer, ok, type FakeServer } from './fakeServer';
import { dialogText, mountApp, settle, waitFor, type MountedApp } from './mountApp';

const at = (hash: string, pathname = '/', search = '') => ({ hash, pathname, search });

describe('the page a start address names', () => {
  // A link may sit in the hash or in the path with its query. The circle tab and the entry page
  // give null like an unknown page, and so does the broken percent sequence, which must not throw.
  it.each([
    [at('#/pages/news/news'), 'pages/news/news'],
    [at('#/pages/news/detail?type=1&id=3'), 'pages/news/detail?type=1&id=3'],
    [at('', '/pages/news/detail', '?type=2&id=4'), 'pages/news/detail?type=2&id=4'],
    [at('#/pages/my/report'), 'pages/my/report'],
    [at('#/pages/market/market'), 'pages/market/market'],
    [at('#/pages/circle/circle'), null],
    [at(`#/${ENTRY_PAGE}`), null],
    [at('#/pages/nothing/here'), null],
    [at('#/%E0%A4%A'), null],
    [at(''), null],
    [at('', '/assets/x.js'), null],
  ])('%o → %s', (loc, expected) => {
    expect(linkOf(loc)).toBe(expected);
  });
});

describe('opening it after the start-up', () => {
  let server: FakeServer;
  let m: MountedApp;

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    server = fakeServer();
    // With zdstatus 2 no update prompt holds up the start, on either platform's endpoint.
    server.on('Unit/getupdate', ok({ zdstatus: 2 })).on('Unit/getupdateios', ok({ zdstatus: 2 }));
  });
  afterEach(() => {
    m?.unmount();
    vi.useRealTimers();
  });

  /** A start at `hash`: the splash, its checks, its 2 s. */
  async function startAt(hash: string, token = '') {
    // The link has to be remembered before the app starts.
    rememberStartLink(at(hash));
    m = await mountApp({ token });
    await m.nav.reLaunch({ url: ENTRY_PAGE });
    await settle();
    expect(m.nav.current()?.path).toBe(ENTRY_PAGE);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
  }
  const stack = () => m.nav.state.stack.map((p) => p.path);

  it('opens a page anyone may see on top of the circle tab', async () => {
    server.on('Users/detail', 404);
    await startAt('#/pages/news/news');
    expect(stack()).toEqual(['pages/circle/circle', 'pages/news/news']);
    // The news list is requested only after the login check, so the page was not loading behind
    // the splash.
    expect(server.paths().indexOf('News/lists')).toBeGreaterThan(server.paths().indexOf('Users/detail'));
  });

  it('switches to a tab a link names', async () => {
    server.on('Users/detail', 404);
    await startAt('#/pages/market/market');
    // A tab becomes the whole stack instead of lying on top of the circle tab.
    expect(stack()).toEqual(['pages/market/market']);
  });

  it('asks a guest to log in first for a page that needs a login, and opens it for a user', async () => {
    server.on('Users/detail', 404);
    await startAt('#/pages/my/report');
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    expect(stack()).toEqual(['pages/circle/circle']);
    // The first app has to go before the second start, as `m` then points to the new one.
    m.unmount();

    server.on('Users/detail', ok({ user_id: 2 }));
    await startAt('#/pages/my/report', 'tok');
    expect(stack()).toEqual(['pages/circle/circle', 'pages/my/report']);
  });

  it('opens it once: a later start lands on the circle tab alone', async () => {
    server.on('Users/detail', 404);
    await startAt('#/pages/news/news');
    m.unmount();
    // `startAt` would remember the link afresh, so the steps are written out here; the first start
    // must have used the link up.
    m = await mountApp();
    await m.nav.reLaunch({ url: ENTRY_PAGE });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(stack()).toEqual(['pages/circle/circle']);
  });
});
