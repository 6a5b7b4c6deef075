/*
 * Tests the circle page: its two post feeds, paging, filter, likes, comments and the pages it
 * leads to. One fake server is shared by the file, and openCircle stores the mounted app and its
 * page element in m and page for the helpers to read, so it must run before any of them. Most
 * checks compare the sequence of page numbers sent with the posts left on screen, because the
 * generated post texts carry feed and page number, as in 发现1a.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { Post } from '@vesmo/contract';
import { FAIL, ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, post, tap } from './kit';

/**
 * Tests below advance the clock with vi.advanceTimersByTimeAsync, which works only while fake
 * timers are in force; nothing in this file turns them on directly.
 */
const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

/**
 * The whole body of a first feed request. toEqual compares every field, so tests spread this and
 * override just what they changed, and a filter value that leaked into a request would fail them.
 */
const DEFAULTS = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' };
/** Every feed page answers two posts named after the feed and the page. */
const feedPage = (feed: string) => (body: Record<string, unknown>) =>
  ok([post({ comm: `${feed}${body.number}a` }), post({ comm: `${feed}${body.number}b` })]);

// Outer hooks run before those inside a describe, so these answers are in place when a nested
// beforeEach opens the page.
beforeEach(() => {
  server.on('index/provinces', ok([{ name: '北京市' }, { name: '广东省' }]));
  server.on('Newsall/lists', feedPage('发现'));
  server.on('Newsall/lists2', feedPage('关注'));
});

/**
 * An empty token mounts the app as a guest. Answers meant for the first load must be registered
 * before this call.
 */
async function openCircle(token = 'tok') {
  m = await mountApp({ token });
  page = await m.open('pages/circle/circle');
}
const feedCalls = (path: 'Newsall/lists' | 'Newsall/lists2' = 'Newsall/lists') => server.callsTo(path).map((c) => c.body);
const shown = () => [...page.querySelectorAll('.post-text')].map((p) => p.textContent);
/**
 * Emits the lifecycle event straight to the current page instead of scrolling or pulling, then
 * waits for what it set off.
 */
const hook = async (name: 'reachBottom' | 'pullDownRefresh') => {
  m.nav.emit(m.nav.current()!, name);
  await m.settle();
};
const chooseTab = (index: number) => tap(page.querySelector(`[data-feed-tab="${index}"]`));
async function openFilter() {
  await tap(byTestId(page, 'open-filter'));
}
const confirmFilter = () => tap([...page.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认选择'));
/**
 * Gives undefined when no row has that text, which is how a test sees that the wheel has no
 * provinces.
 */
const wheelRow = (name: string) => [...page.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((r) => r.textContent?.trim() === name);

describe('first show', () => {
  it('loads the province list, then the first page of "发现" with the default form, under the overlay', async () => {
    await openCircle();
    expect(server.paths()).toEqual(['index/provinces', 'Newsall/lists']);
    expect(feedCalls()).toEqual([DEFAULTS]);
    expect(shown()).toEqual(['发现0a', '发现0b']);
    // The overlay may outlast the answers, so the clock moves on 1200 ms before its absence is
    // checked.
    await vi.advanceTimersByTimeAsync(1200);
    await m.settle();
    expect(page.querySelector('[data-testid="loading"]')).toBeNull();
  });

  // The flags are provincesFail and feedFails. With true and false the posts must still appear, so
  // a missing province list may not hold back the feed.
  it.each([
    ['nothing answers', true, true],
    ['only the province list is missing', true, false],
  ])('never leaves the overlay up when %s', async (_case, provincesFail, feedFails) => {
    if (provincesFail) server.on('index/provinces', FAIL);
    if (feedFails) server.on('Newsall/lists', FAIL);
    await openCircle();
    await vi.advanceTimersByTimeAsync(1200);
    await m.settle();
    expect(page.querySelector('[data-testid="loading"]')).toBeNull();
    expect(shown()).toEqual(feedFails ? [] : ['发现0a', '发现0b']);
    expect(page.textContent).toContain(feedFails ? '暂无发现' : '发现0a');
  });

  it('asks for the province list again when the filter opens after it failed', async () => {
    // Fails one call; the next falls back to the standing answer. That makes two calls, one on
    // first show and one on opening the filter, and the second fills the wheel.
    server.once('index/provinces', FAIL);
    await openCircle();
    await openFilter();
    expect(server.callsTo('index/provinces')).toHaveLength(2);
    expect(wheelRow('广东省')).toBeDefined();
  });
});

describe('paging and reloads', () => {
  beforeEach(() => openCircle());

  it('asks for the next page at every arrival at the bottom and appends it', async () => {
    await hook('reachBottom');
    await hook('reachBottom');
    // An empty page is still requested, as number 3, but adds nothing, so six posts remain from
    // pages 0 to 2.
    server.on('Newsall/lists', ok([]));
    await hook('reachBottom');
    expect(feedCalls().map((b) => b.number)).toEqual([0, 1, 2, 3]);
    expect(shown()).toEqual(['发现0a', '发现0b', '发现1a', '发现1b', '发现2a', '发现2b']);
  });

  it('replaces the list by page 0 after a like, and the next bottom asks for page 1', async () => {
    server.on('Usersnews/addup', ok('点赞成功'));
    // Moves on to page 3 first, so that the 0 after the like and the 1 at the next bottom show the
    // counter was really reset.
    for (let i = 0; i < 3; i++) await hook('reachBottom');
    await tap(page.querySelector('.post-thumb'));
    expect(server.callsTo('Usersnews/addup')[0].body).toEqual({ id: expect.any(Number) });
    await waitFor(() => toastText() === '点赞成功');
    expect(feedCalls().map((b) => b.number)).toEqual([0, 1, 2, 3, 0]);
    expect(shown()).toEqual(['发现0a', '发现0b']);
    await hook('reachBottom');
    expect(feedCalls().at(-1)!.number).toBe(1);
  });

  it('starts again from page 0 on a pull-down and ends the refresh animation', async () => {
    await hook('reachBottom');
    // Emitting the hook does not raise this flag, so it is set by hand; otherwise the last check
    // would pass without anything having cleared it.
    m.nav.current()!.refreshing = true;
    await hook('pullDownRefresh');
    expect(feedCalls().map((b) => b.number)).toEqual([0, 1, 0]);
    expect(shown()).toEqual(['发现0a', '发现0b']);
    expect(m.nav.current()!.refreshing).toBe(false);
  });

  it('reloads page 0 after a comment is posted', async () => {
    server.on('Usersnews/commlists', ok([]));
    server.on('Usersnews/Usersnewscomm', ok({ id: 9, up_id: -1, user_id: 1, user_name: '我', comm: '好', addtime: 1 }));
    await hook('reachBottom');
    await tap(byTestId(page, 'comments'));
    await tap(byTestId(page, 'comment-bar'));
    const input = page.querySelector<HTMLInputElement>('.comment-input-field')!;
    input.value = '好';
    // Assigning value from a script fires no event, so the input event is sent by hand for the
    // page to notice the text before the submit.
    input.dispatchEvent(new Event('input'));
    page.querySelector('.comment-input-bar')!.dispatchEvent(new Event('submit'));
    await m.settle();
    expect(feedCalls().map((b) => b.number)).toEqual([0, 1, 0]);
  });

  it('keeps pages in their order when the bottom is reached again before a page arrived', async () => {
    let release!: () => void;
    // Holds back the answer for page 1. release gets its value when the server handles the
    // request, so it may be called only after a reachBottom has sent it.
    server.once('Newsall/lists', () => new Promise((r) => (release = () => r(feedPage('发现')({ number: 1 })))));
    await hook('reachBottom');
    // Arrives while page 1 is pending and must send nothing: three bottoms give the numbers 0, 1,
    // 2, with no page doubled or skipped.
    await hook('reachBottom');
    release();
    await m.settle();
    await hook('reachBottom');
    expect(feedCalls().map((b) => b.number)).toEqual([0, 1, 2]);
    expect(shown()).toEqual(['发现0a', '发现0b', '发现1a', '发现1b', '发现2a', '发现2b']);
  });

  it('asks for a page that did not arrive again at the next bottom', async () => {
    server.once('Newsall/lists', FAIL);
    await hook('reachBottom');
    await hook('reachBottom');
    // The page number advances only when a page arrives, so the failed 1 is asked for again
    // instead of being skipped.
    expect(feedCalls().map((b) => b.number)).toEqual([0, 1, 1]);
    expect(shown()).toEqual(['发现0a', '发现0b', '发现1a', '发现1b']);
  });

  it('drops an answer that a newer reload has overtaken', async () => {
    let release!: () => void;
    server.once('Newsall/lists', () => new Promise((r) => (release = () => r(ok([post({ comm: '旧的第2页' })])))));
    await hook('reachBottom');
    // The held answer was registered for one call, so this reload gets the normal page 0. The
    // older answer is released afterwards and must not be appended to the new list.
    await hook('pullDownRefresh');
    release();
    await m.settle();
    expect(shown()).toEqual(['发现0a', '发现0b']);
  });
});

describe('filter', () => {
  beforeEach(() => openCircle());

  it.each([
    ['广东省', '广东省'],
    ['全部', 'all'],
  ])('sends the wheel row %s as province %s and shows only the first filtered page', async (row, province) => {
    // Loads page 1 first, so the number 0 in the filtered request and the two posts left show that
    // confirming restarts the list.
    await hook('reachBottom');
    await openFilter();
    await tap(wheelRow('广东省'));
    // The wheel goes to 广东省 and back, so all is sent because the row was chosen, not because the
    // wheel was never touched.
    if (row === '全部') await tap(wheelRow('全部'));
    await confirmFilter();
    expect(feedCalls().at(-1)).toEqual({ ...DEFAULTS, province });
    expect(shown()).toEqual(['发现0a', '发现0b']);
    // The panel stays in the DOM and is hidden by an inline style, which is checked after 500 ms
    // on the clock.
    await vi.advanceTimersByTimeAsync(500);
    await m.settle();
    expect(byTestId(page, 'filter')?.style.display).toBe('none');
  });

  it('opens the age control at 18–80 on a scale to 99 and sends max_age 99 from its end', async () => {
    await openFilter();
    const high = page.querySelector<HTMLElement>('[data-handle="high"]')!;
    expect([page.querySelector('[data-handle="low"]')!.getAttribute('aria-valuenow'), high.getAttribute('aria-valuenow'), high.getAttribute('aria-valuemax')]).toEqual(['18', '80', '99']);
    // The End key takes the upper handle from 80 to the scale's end, so max_age becomes 99 while
    // min_age stays 18.
    high.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    await m.settle();
    await tap(page.querySelector('[data-six="女"]'));
    await confirmFilter();
    expect(feedCalls().at(-1)).toEqual({ ...DEFAULTS, max_age: 99, six: '女' });
  });

  it('keeps changes made without "确认选择" for the next load', async () => {
    await openFilter();
    await tap(page.querySelector('[data-six="男"]'));
    (page.querySelector('.van-overlay') as HTMLElement).click();
    await m.settle();
    // Closing by the overlay sends no request: the one call counted is the first load.
    expect(feedCalls()).toHaveLength(1);
    await hook('reachBottom');
    // The number is 1, not 0: an unconfirmed change applies to the next page without restarting
    // the list.
    expect(feedCalls().at(-1)).toEqual({ ...DEFAULTS, number: 1, six: '男' });
  });

  it('resets the form and the wheel when the tab changes', async () => {
    await chooseTab(1);
    await openFilter();
    await tap(wheelRow('北京市'));
    await tap(page.querySelector('[data-six="男"]'));
    await confirmFilter();
    expect(feedCalls('Newsall/lists2').at(-1)).toEqual({ ...DEFAULTS, province: '北京市', six: '男' });
    await chooseTab(0);
    // Both 北京市 and 男 were sent to the other feed just before, so a plain default body proves that
    // the tab change cleared them. The bottom that follows checks they do not return with page 1.
    expect(feedCalls().at(-1)).toEqual(DEFAULTS);
    expect(page.querySelector('[data-six="all"]')!.classList.contains('active')).toBe(true);
    await hook('reachBottom');
    expect(feedCalls().at(-1)).toEqual({ ...DEFAULTS, number: 1 });
  });
});

describe('"关注"', () => {
  it('loads the follow feed for a user and keeps the old list when the server refuses, silently', async () => {
    await openCircle();
    await chooseTab(1);
    expect(feedCalls('Newsall/lists2')).toEqual([DEFAULTS]);
    expect(shown()).toEqual(['关注0a', '关注0b']);
    // Replaces the answer once the first page is shown, so the refusal hits page 1; the posts stay
    // and no toast appears.
    server.on('Newsall/lists2', refused('出错了'));
    await hook('reachBottom');
    expect(shown()).toEqual(['关注0a', '关注0b']);
    expect(toastText()).toBeNull();
  });

  it('shows "暂无关注" for an empty follow feed', async () => {
    server.on('Newsall/lists2', ok([]));
    await openCircle();
    await chooseTab(1);
    expect(page.textContent).toContain('暂无关注');
  });

  it('asks a guest to log in and leaves the list as it was', async () => {
    server.on('Newsall/lists2', 404);
    await openCircle('');
    await chooseTab(1);
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    // The dialog opens over the unchanged 发现 posts; the list is not emptied for a feed the guest
    // cannot load.
    expect(shown()).toEqual(['发现0a', '发现0b']);
    pressDialog('confirm');
    await m.settle();
    expect(m.nav.current()!.path).toBe('pages/login/login');
  });
});

describe('a guest’s like', () => {
  it('asks to log in; cancel marks "发现" without loading it', async () => {
    server.on('Usersnews/addup', 404);
    server.on('Newsall/lists2', ok([post({ comm: '关注的' })]));
    await openCircle();
    await chooseTab(1);
    // Logs out after the follow feed has loaded, since its post is needed to have something to
    // like.
    m.store.token = '';
    await tap(page.querySelector('.post-thumb'));
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    pressDialog('cancel');
    await m.settle();
    expect(page.querySelector('[data-feed-tab="0"]')!.classList.contains('active')).toBe(true);
    // The single call is the one from opening the page. Cancelling moves the tab mark to 发现 but
    // leaves the follow feed's post on screen.
    expect(feedCalls()).toHaveLength(1);
    expect(shown()).toEqual(['关注的']);
  });
});

describe('entries', () => {
  it('opens the publish page through the login check', async () => {
    await openCircle('');
    await tap(byTestId(page, 'publish'));
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    pressDialog('cancel');
    // The same button is tapped again with a token in the store, and this time the page opens
    // without the dialog being answered.
    m.store.token = 'tok';
    await tap(byTestId(page, 'publish'));
    expect(m.nav.current()!.path).toBe('pages/push/push');
  });

  // The index is the entry's position in document order, so reordering the entries on the page
  // breaks these cases.
  it.each([
    [0, 'pages/news/news'],
    [1, 'pages/circle/newpeople'],
    [2, 'pages/shop/index'],
  ])('opens entry %d at %s', async (index, path) => {
    await openCircle();
    await tap(page.querySelectorAll('.circle-entry')[index]);
    expect(m.nav.state.stack.map((p) => p.path)).toEqual(['pages/circle/circle', path]);
  });

  it('opens the like records of a post', async () => {
    server.on('Newsall/lists', ok([post({ thumbs_up_length: 2, thumbs_up: [{ srcs: '' }] }) as Post]));
    // 阿杰 occurs only in this answer, not in the post's own thumbs_up, so the row proves that the
    // records were fetched.
    server.on('Newsall/uplists', ok([{ user_id: 3, user_name: '阿杰', srcs: '', addtime: 1 }]));
    await openCircle();
    await tap(byTestId(page, 'likes'));
    expect(allByTestId(page, 'like-record').map((r) => r.textContent)).toEqual([expect.stringContaining('阿杰')]);
  });
});
