/*
 * Starts the app from cold against a scripted server and checks which requests go out while the
 * entry page waits, in what order, and what the first tab shows afterwards. A test scripts the
 * answers, calls `coldStart`, asserts on the requests made so far, then calls `afterSplash` to
 * move the mocked clock on and assert on the page. `server` and `m` are shared by the helpers and
 * the tests, so scripts must be in place before `coldStart` sends anything. Later groups put
 * answers in place before the start, run the page's early script by itself, and exercise the store
 * of held answers directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { onAppShow } from '@/app/hooks';
import { ENTRY_PAGE } from '@/app/pages';
import { rememberStartLink } from '@/app/startLink';
import { ws } from '@/services/socket';
import { adoptEarlyAsk, holdAnswer, HELD_MS, takeAnswer } from '@/services/held';
import { FAIL, ok, refused } from './fakeServer';
import { usePageTest, mountApp, settle, toastText, waitFor, type MountedApp } from './mountApp';
import { post } from './kit';

/**
 * The exact path lists below hold only if the call record starts empty for the test that reads it.
 */
const server = usePageTest();
let m: MountedApp;

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
const setUserAgent = (ua: string) => Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
/**
 * The ages and flags are numbers on purpose: the fake server parses a JSON body, so `toEqual`
 * fails if the client sends "18" instead of 18.
 */
const FEED_START = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' };
const DIRECTORY_START = { number: 0, province: 'all', min_age: 18, max_age: 99, is_new_user: 0, is_sorts: 0, is_upsort: 0, isall: 1 };

/** A cold start as main.ts runs it: the foreground hook, then the entry page. */
async function coldStart(link = '') {
  // Recorded before the app is mounted, so the address is known by the time the entry page opens.
  rememberStartLink({ pathname: '/', hash: link, search: '' });
  m = await mountApp();
  // Not awaited: the entry page opens while whatever the hook began may still be running.
  void onAppShow();
  await m.nav.reLaunch({ url: ENTRY_PAGE });
  await settle();
}
/** The 2000 ms of the splash, and the circle tab (and a linked page) loading after it. */
async function afterSplash() {
  // Counts from this call, not from the cold start. After the 1999 ms step in one test below, the
  // clock has moved at least 3999 ms.
  await vi.advanceTimersByTimeAsync(2000);
  await settle();
}
/**
 * Finds posts by the page's attribute, so they count even while the page is out of sight. An empty
 * list can mean either no posts or no circle page at all.
 */
const shownPosts = () => [...document.querySelectorAll('[data-page="pages/circle/circle"] .post-text')].map((p) => p.textContent);

beforeEach(() => {
  // The iPhone agent sends the update check to `Unit/getupdateios`; the Android case below sets
  // its own agent and gets `Unit/getupdate`.
  setUserAgent(IPHONE);
  vi.spyOn(ws, 'connect').mockImplementation(() => {});
  // The 404 is a JSON body sent with HTTP status 200, not a transport status; it is the answer
  // that means no login. A `zdstatus` of 2 lets the start go on, while 1 brings up the update
  // prompt.
  server.on('Unit/getupdateios', ok({ zdstatus: 2 })).on('Users/detail', 404);
  server.on('index/provinces', ok([{ name: '北京市' }]));
  // Echoes the requested page number, so "第0页" on screen proves that the post came from a request
  // with `number: 0`.
  server.on('Newsall/lists', (body) => ok([post({ comm: `第${body.number}页` })]));
  server.on('index/index', ok([{ user_id: 7, user_name: '小雨', srcs: '/uploads/dtupload/a.webp' }]));
});

describe('while the splash waits', () => {
  it('asks for the circle tab’s province list, then its first page, which the tab then takes instead of asking', async () => {
    await coldStart();
    expect(server.paths()).toEqual(['Unit/getupdateios', 'Users/detail', 'index/provinces', 'Newsall/lists']);
    expect(server.callsTo('Newsall/lists')[0].body).toEqual(FEED_START);
    await afterSplash();
    expect(m.nav.current()?.path).toBe('pages/circle/circle');
    expect(shownPosts()).toEqual(['第0页']);
    // The same four paths as before the splash ended: the post on screen came without a fifth
    // request.
    expect(server.paths()).toEqual(['Unit/getupdateios', 'Users/detail', 'index/provinces', 'Newsall/lists']);
    // Taken once: the next first page is asked again.
    m.nav.emit(m.nav.current()!, 'pullDownRefresh');
    await settle();
    // One call from the splash and one from the refresh, so the answer asked ahead was not used a
    // second time.
    expect(server.callsTo('Newsall/lists')).toHaveLength(2);
  });

  const circlePage = () => document.querySelector<HTMLElement>('[data-page="pages/circle/circle"]');

  it('loads the circle tab under the splash, out of sight, with what it asked ahead; the 2000 ms end shows that same tab', async () => {
    await coldStart();
    const under = circlePage();
    expect(m.nav.current()?.path).toBe(ENTRY_PAGE);
    expect(under?.classList.contains('page-behind')).toBe(true);
    expect(shownPosts()).toEqual(['第0页']);
    expect(server.paths()).toEqual(['Unit/getupdateios', 'Users/detail', 'index/provinces', 'Newsall/lists']);
    // One millisecond short of the end, to pin the length of the wait from below.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.nav.current()?.path).toBe(ENTRY_PAGE);
    await afterSplash();
    expect(m.nav.current()?.path).toBe('pages/circle/circle');
    // `toBe` compares the DOM node itself, so a tab that was thrown away and built again with the
    // same content would fail here.
    expect(circlePage()).toBe(under);
    expect(under?.classList.contains('page-behind')).toBe(false);
    // A single page section is left, so the entry page is gone rather than kept underneath.
    expect(document.querySelectorAll('section.page')).toHaveLength(1);
    expect(server.paths()).toEqual(['Unit/getupdateios', 'Users/detail', 'index/provinces', 'Newsall/lists']);
  });

  it.each([
    ['an update is due', () => server.on('Unit/getupdateios', ok({ zdstatus: 1, comm: '新版本', src: '/pkg.zip', apple_id: '' })), ''],
    ['the province list did not come', () => server.once('index/provinces', FAIL), ''],
    ['the first page asked ahead was refused', () => server.on('Newsall/lists', refused('服务繁忙')), ''],
    ['the first page asked ahead failed', () => server.once('Newsall/lists', FAIL), ''],
    ['the start is from the encounter tab’s address', () => {}, '#/pages/market/market'],
  ])('loads nothing under the splash when %s', async (_case, script, link) => {
    // Runs after `beforeEach` and before the start, so it overrides the default answers in time
    // for the first request.
    script();
    await coldStart(link);
    expect(circlePage()).toBeNull();
    // A request made ahead that fails or is refused must stay silent while the splash is up.
    expect(toastText()).toBeNull();
  });

  it('drops the circle tab loaded under it when a second show finds an update due: the prompt stays, the tab never shows', async () => {
    await coldStart();
    expect(circlePage()).not.toBeNull();
    // Changed after the cold start, so the first check has already passed and just the one from
    // the second show reports an update.
    server.on('Unit/getupdateios', ok({ zdstatus: 1, comm: '新版本', src: '/pkg.zip', apple_id: '' }));
    // Hiding and showing the app again is what raises the second show.
    m.nav.appVisibility(false);
    m.nav.appVisibility(true);
    await settle();
    expect(document.querySelector('[data-testid="update-prompt"]')?.textContent).toContain('新版本');
    expect(circlePage()).toBeNull();
    await afterSplash();
    expect(m.nav.current()?.path).toBe(ENTRY_PAGE);
    expect(circlePage()).toBeNull();
    expect(server.callsTo('Newsall/lists')).toHaveLength(1);
  });

  it('asks for nothing ahead when an update is due', async () => {
    server.on('Unit/getupdateios', ok({ zdstatus: 1, comm: '新版本', src: '/pkg.zip', apple_id: '' }));
    await coldStart();
    await afterSplash();
    // The login check is missing too: it waits for the update check to come back with nothing due,
    // and the end of the 2000 ms does not release it.
    expect(server.paths()).toEqual(['Unit/getupdateios']);
  });

  it('asks for no first page when the province list did not come; the tab then asks for both in order', async () => {
    // `once` fails the first request alone; the tab's own request then gets the list set in
    // `beforeEach`.
    server.once('index/provinces', FAIL);
    await coldStart();
    expect(server.paths()).toEqual(['Unit/getupdateios', 'Users/detail', 'index/provinces']);
    await afterSplash();
    // Drops the three requests of the cold start, leaving what the tab asked for itself.
    expect(server.paths().slice(3)).toEqual(['index/provinces', 'Newsall/lists']);
    expect(shownPosts()).toEqual(['第0页']);
  });

  // The second function runs between the cold start and the end of the splash, which is where a
  // login can change under an answer already asked for.
  it.each([
    ['the first page asked ahead failed', () => server.once('Newsall/lists', FAIL), () => {}],
    ['someone logged in during the splash', () => {}, () => (m.store.token = 'new')],
  ])('the circle tab asks itself when %s', async (_case, script, meanwhile) => {
    script();
    await coldStart();
    meanwhile();
    await afterSplash();
    const asked = server.callsTo('Newsall/lists');
    expect(asked).toHaveLength(2);
    // The fake server records a missing token header as null while the store keeps an empty text,
    // hence the `|| null`. In the login case this shows that the second request carries "new".
    expect(asked[1].token).toBe(m.store.token || null);
    expect(shownPosts()).toEqual(['第0页']);
    expect(toastText()).toBeNull();
  });

  it('waits for a first page asked ahead that is slow instead of asking twice', async () => {
    // Replaced by the promise's `resolve` when the request arrives, so calling it before the cold
    // start would do nothing.
    let answer: (v: unknown) => void = () => {};
    // The fake server awaits what a scripted function returns, so the response stays open until
    // the test calls `answer`.
    server.on('Newsall/lists', () => new Promise((resolve) => (answer = resolve)));
    await coldStart();
    await afterSplash();
    expect(shownPosts()).toEqual([]);
    expect(document.querySelector('[data-page="pages/circle/circle"] [data-testid="loading"]')).not.toBeNull();
    answer(ok([post({ comm: '慢' })]));
    await settle();
    expect(shownPosts()).toEqual(['慢']);
    expect(server.callsTo('Newsall/lists')).toHaveLength(1);
  });

  it('shows a refusal asked ahead once, when the tab takes it', async () => {
    server.on('Newsall/lists', refused('服务繁忙'));
    await coldStart();
    expect(toastText()).toBeNull();
    await afterSplash();
    expect(await waitFor(toastText)).toBe('服务繁忙');
    // Still a single request, so the toast came from the answer asked ahead and not from asking
    // again.
    expect(server.callsTo('Newsall/lists')).toHaveLength(1);
  });

  it('from the encounter tab’s address asks for its grid after the province list, which both tabs take', async () => {
    await coldStart('#/pages/market/market');
    expect(server.paths()).toEqual(['Unit/getupdateios', 'Users/detail', 'index/provinces', 'index/index']);
    expect(server.callsTo('index/index')[0].body).toEqual(DIRECTORY_START);
    await afterSplash();
    await settle();
    expect(m.nav.current()?.path).toBe('pages/market/market');
    expect(document.querySelectorAll('[data-page="pages/market/market"] [data-user="7"]')).toHaveLength(1);
    // The circle tab under it asks for its own first page; nobody asks for the provinces again.
    expect(server.callsTo('index/provinces')).toHaveLength(1);
    // The grid on screen used the request made during the splash; a second call here would mean
    // the tab ignored it.
    expect(server.callsTo('index/index')).toHaveLength(1);
    expect(server.callsTo('Newsall/lists')).toHaveLength(1);
  });
});

describe('the checks asked by the page', () => {
  // Yields the reply as JSON text, the form a response body has: 404 becomes "404".
  const answer = (reply: unknown) => () => Promise.resolve(JSON.stringify(reply));
  const early = (token: string, update: () => Promise<string>, detail: () => Promise<string>) => {
    // Login and fields take part in matching a held answer, so the version has to be the one the
    // app sends or the splash would ask again.
    window.vesmoEarly = [
      { path: 'Unit/getupdateios', fields: { version: '1.0.0' }, token, body: update() },
      { path: 'Users/detail', fields: {}, token, body: detail() },
    ];
    // Must follow the assignment above and precede the cold start, which looks for the answers.
    adoptEarlyAsk();
  };
  // A function rather than a promise: a rejection created while the case table is built would be
  // reported as unhandled before a test could catch it.
  const failed = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each([
    ['their answers are taken', '', answer(ok({ zdstatus: 2 })), answer(404), []],
    ['the login check failed: the splash asks it', '', answer(ok({ zdstatus: 2 })), failed, ['Users/detail']],
    ['both failed: the splash asks both', '', failed, failed, ['Unit/getupdateios', 'Users/detail']],
    ['they were asked for another login: the splash asks both', 'other', answer(ok({ zdstatus: 2 })), answer(404), ['Unit/getupdateios', 'Users/detail']],
  ])('%s', async (_case, token, update, detail, asked) => {
    early(token, update, detail);
    await coldStart();
    // Leaves out the province and feed requests, which also go out in these cases.
    expect(server.paths().filter((p) => p === 'Unit/getupdateios' || p === 'Users/detail')).toEqual(asked);
    await afterSplash();
    expect(m.nav.current()?.path).toBe('pages/circle/circle');
  });

  it('a held update record is read by the splash as its own answer', async () => {
    early('', answer(ok({ zdstatus: 1, comm: '请更新', src: '/pkg.zip', apple_id: '' })), failed);
    await coldStart();
    expect(document.querySelector('[data-testid="update-prompt"]')?.textContent).toContain('请更新');
    // The failed login check is not repeated either, since a due update ends the start before that
    // check matters.
    expect(server.paths()).toEqual([]);
  });

  it('a held "404" logs the stored login out, as the splash’s own check would', async () => {
    localStorage.setItem('token', 'stale');
    // The server would confirm the login, so a logout can come from nothing but the held 404.
    server.on('Users/detail', ok({ user_id: 5 }));
    early('stale', answer(ok({ zdstatus: 2 })), answer(404));
    m = await mountApp();
    // The store gets the login between mounting and opening the entry page, a step `coldStart` has
    // no place for.
    m.store.token = 'stale';
    await m.nav.reLaunch({ url: ENTRY_PAGE });
    await settle();
    expect(localStorage.getItem('token')).toBeNull();
    expect(m.store.token).toBe('');
    expect(server.callsTo('Users/detail')).toHaveLength(0);
  });

  const runPageScript = async () => {
    // Runs the real script text, with its placeholders replaced by quoted literals so that it
    // parses, against the test's own window and fetch stub.
    const source = fs.readFileSync(path.resolve(__dirname, '../early-check.js'), 'utf8');
    new Function(source.replaceAll('__APP_VERSION__', '"1.0.0"').replaceAll('__SERVER_URL__', '""'))();
    const asks = window.vesmoEarly ?? [];
    // Waits for the bodies without throwing if one of them fails.
    await Promise.allSettled(asks.map((a) => a.body));
    // Removed so that a later test does not find this run's list.
    delete window.vesmoEarly;
    return asks;
  };

  it.each([
    ['Android', ANDROID, 'stored', 'Unit/getupdate', 'stored'],
    ['iOS, no login', IPHONE, null, 'Unit/getupdateios', null],
  ])('index.html asks as the app would: the update check, then the login check (%s)', async (_case, ua, stored, endpoint, token) => {
    setUserAgent(ua);
    if (stored) localStorage.setItem('token', stored);
    server.on(endpoint as 'Unit/getupdate', ok({ zdstatus: 2 }));
    const asks = await runPageScript();
    expect(asks.map((a) => [a.path, a.token])).toEqual([[endpoint, stored ?? ''], ['Users/detail', stored ?? '']]);
    // The ask itself holds "" for no login, while the recorded request has null: no token header
    // was sent.
    expect(server.calls).toEqual([
      expect.objectContaining({ path: endpoint, body: { version: '1.0.0' }, token }),
      expect.objectContaining({ path: 'Users/detail', body: {}, token }),
    ]);
  });

  it.each([
    ['an update is due', ok({ zdstatus: 0 })],
    ['the check is refused', refused('服务维护中')],
    ['nobody is logged in on the check', 404],
  ])('index.html asks no login check when %s', async (_case, reply) => {
    server.on('Unit/getupdateios', reply);
    await runPageScript();
    expect(server.paths()).toEqual(['Unit/getupdateios']);
  });
});

describe('held answers', () => {
  it('are taken by as many calls as they were held for, with the same fields in any order and the same login, while fresh', async () => {
    const body = Promise.resolve('x');
    // Held for two takes. The first match uses one, the call with `b: 3` gets null without using
    // any, the next match uses the second, and the fourth call finds nothing.
    holdAnswer('index/index', { a: 1, b: 2 }, 't', body, 2);
    // The very promise that was held comes back, even though the keys are in another order.
    expect(takeAnswer('index/index', { b: 2, a: 1 }, 't')).toBe(body);
    expect(takeAnswer('index/index', { a: 1, b: 3 }, 't')).toBeNull();
    expect(takeAnswer('index/index', { a: 1, b: 2 }, 't')).toBe(body);
    expect(takeAnswer('index/index', { a: 1, b: 2 }, 't')).toBeNull();
    holdAnswer('index/index', {}, 't', body);
    expect(takeAnswer('index/index', {}, '')).toBeNull();
    holdAnswer('index/index', {}, 't', body);
    // Moves the mocked clock one millisecond past the allowed age, so login and fields match and
    // age alone is the reason for null.
    vi.advanceTimersByTime(HELD_MS + 1);
    expect(takeAnswer('index/index', {}, 't')).toBeNull();
  });
});
