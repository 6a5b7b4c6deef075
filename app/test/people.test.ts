/*
 * Opens the gift wall and the follow list in the mounted app and compares what they show with the
 * answers of a fake server. The gift wall tests vary the length and kind of a single answer. The
 * follow list tests deal with two lists, `usersfollow/lists2` for the people followed and
 * `usersfollow/lists` for the followers, and check which of them is asked again after a tab
 * change, a confirmed dialog or a show. Answers registered before the page opens feed its first
 * load; those registered later show what was reloaded.
 */
import { describe, expect, it } from 'vitest';
import { FAIL, ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, waitFor, type MountedApp } from './mountApp';
import { allByTestId, loadingShown, tap, toastShows } from './kit';

const server = usePageTest();
let m: MountedApp;

/**
 * Heat falls as `n` rises (99 for 1, 98 for 2), so a giver's number is also the rank when givers
 * are listed in order.
 */
const giver = (n: number) => ({ user_id: n, user_name: `送礼人${n}`, srcs: `/uploads/avatar/${n}.png`, heat: 100 - n });

describe('gift wall', () => {
  // Reads the places in document order, which is how the tests see that rank 2 comes before rank
  // 1.
  const podium = (page: HTMLElement) => [...page.querySelectorAll('.giftwall-place')].map((p) => [p.getAttribute('data-rank'), p.querySelector('.giftwall-name')?.textContent, p.querySelector('.giftwall-heat')?.textContent]);
  const rows = (page: HTMLElement) => allByTestId(page, 'giftwall-row').map((r) => r.querySelector('.giftwall-row-name')?.textContent);

  // The names are in podium order. With 2 entries, rank 2 and rank 1 are filled and the third
  // place keeps 虚位以待; with 10, ranks 4 to 10 make seven rows below the podium.
  it.each([
    [0, ['虚位以待', '虚位以待', '虚位以待'], []],
    [2, ['送礼人2', '送礼人1', '虚位以待'], []],
    [3, ['送礼人2', '送礼人1', '送礼人3'], []],
    [10, ['送礼人2', '送礼人1', '送礼人3'], [4, 5, 6, 7, 8, 9, 10].map((n) => `送礼人${n}`)],
  ])('%i entries: the podium 2-1-3 and the list from rank 4', async (count, names, listed) => {
    server.on('Gift/giftlists', ok(Array.from({ length: count }, (_, i) => giver(i + 1))));
    m = await mountApp({ token: 'tok' });
    const page = await m.open('pages/market/giftwall?id=7');
    // The id comes from the page's URL, so it is sent as the text '7', not as a number.
    expect(server.callsTo('Gift/giftlists').map((c) => c.body)).toEqual([{ user_id: '7' }]);
    expect(podium(page).map((p) => p[0])).toEqual(['2', '1', '3']);
    expect(podium(page).map((p) => p[1])).toEqual(names);
    const empty = [...page.querySelectorAll('.giftwall-place')].filter((p) => p.querySelector('.giftwall-name')?.textContent === '虚位以待');
    for (const place of empty) {
      expect(place.querySelector('.giftwall-heat')?.textContent).toBe('0');
      expect(place.querySelector('.giftwall-avatar')?.getAttribute('src')).toBe('/static/image/market/moren.png');
    }
    expect(rows(page)).toEqual(listed);
    // This hint depends on the rows below the podium, not on the podium itself: with 3 entries
    // every place is taken and it still shows. Its text differs by one character from the
    // placeholder name 虚位以待, so the two checks cannot be confused.
    expect(page.textContent?.includes('虚拟以待 ~')).toBe(listed.length === 0);
  });

  // All three look like an empty wall to the user: placeholders on the podium and the hint below.
  it.each([['a failed request', FAIL], ['an answer without a list', ok(null)], ['a refusal', refused('不行')]])('%s keeps the placeholders', async (_case, answer) => {
    server.on('Gift/giftlists', answer);
    m = await mountApp({ token: 'tok' });
    const page = await m.open('pages/market/giftwall?id=7');
    expect(podium(page).map((p) => p[1])).toEqual(['虚位以待', '虚位以待', '虚位以待']);
    expect(page.textContent).toContain('虚拟以待 ~');
  });
});

describe('follow list', () => {
  // `fields` is spread last, so a test overrides just the values it is about. The default age is
  // 20 plus `n`.
  const person = (n: number, fields: Record<string, unknown> = {}) => ({ user_id: n, user_name: `用户${n}`, srcs: '', six: '女', age: 20 + n, grade: 2, heat: 9, is_tobusiness: 0, ...fields });
  const labels = (page: HTMLElement) => [...page.querySelectorAll('.follow-tab')].map((t) => t.textContent?.trim());
  const openList = async () => {
    m = await mountApp({ token: 'tok' });
    return m.open('pages/my/followlist');
  };

  it('shows both counts on opening, the merchant mark for 2 only and the age without a sex', async () => {
    server.on('usersfollow/lists2', ok([person(1, { is_tobusiness: 2 }), person(2, { is_tobusiness: 1, six: '', age: 30 })]));
    server.on('usersfollow/lists', ok([person(3)]));
    const page = await openList();
    expect(labels(page)).toEqual(['我的关注（2）', '我的粉丝（1）']);
    const [first, second] = allByTestId(page, 'follow-row');
    expect(first!.querySelector('[data-testid="badge"]')).not.toBeNull();
    // The value 1 is truthy as well, so a plain truth test on `is_tobusiness` would wrongly give
    // this row the mark.
    expect(second!.querySelector('[data-testid="badge"]')).toBeNull();
    expect(second!.querySelector('.sex-age')?.textContent?.trim()).toBe('30');
    expect(second!.querySelector('svg')).toBeNull();
    expect(first!.querySelector('.follow-button')?.textContent).toBe('取消关注');
  });

  it('tab 1 alone refreshes only the followers count; back on tab 0 both are reloaded', async () => {
    server.on('usersfollow/lists2', ok([person(1)]));
    server.on('usersfollow/lists', ok([person(3)]));
    const page = await openList();
    // Both answers change after the first load, so each count in the labels tells whether its list
    // was asked again. On tab 1 the followers drop to 0 while the other count stays at the old 1;
    // back on tab 0 it becomes 2.
    server.on('usersfollow/lists2', ok([person(1), person(2)]));
    server.on('usersfollow/lists', ok([]));
    await tap(page.querySelector('[data-follow-tab="1"]'));
    expect(labels(page)).toEqual(['我的关注（1）', '我的粉丝（0）']);
    expect(page.textContent).toContain('暂无粉丝');
    await tap(page.querySelector('[data-follow-tab="0"]'));
    expect(labels(page)).toEqual(['我的关注（2）', '我的粉丝（0）']);
  });

  it('a slow answer for the tab the user has left does not replace the rows of the shown tab', async () => {
    server.on('usersfollow/lists2', ok([person(1)])).on('usersfollow/lists', ok([person(3)]));
    const page = await openList();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Waits for `held`, then yields the two-person answer through the comma operator.
    server.once('usersfollow/lists2', async () => (await held, ok([person(1), person(2)])));
    // Tab 0 is already selected on opening, so the test leaves it and returns to start the held
    // reload, then leaves again before the answer comes.
    await tap(page.querySelector('[data-follow-tab="1"]'));
    await tap(page.querySelector('[data-follow-tab="0"]'));
    await tap(page.querySelector('[data-follow-tab="1"]'));
    release();
    await m.settle();
    expect(allByTestId(page, 'follow-row').map((row) => row.querySelector('.follow-name')?.textContent)).toEqual(['用户3']);
    expect(page.querySelector('.follow-button')?.textContent).toBe('移除粉丝');
    // The late answer is not thrown away altogether: its count of 2 reaches the label, and only
    // the rows on screen are protected from it.
    expect(labels(page)).toEqual(['我的关注（2）', '我的粉丝（1）']);
  });

  it('empty lists show their counts of 0 and their empty texts', async () => {
    server.on('usersfollow/lists2', ok([])).on('usersfollow/lists', ok([]));
    const page = await openList();
    expect(labels(page)).toEqual(['我的关注（0）', '我的粉丝（0）']);
    expect(page.textContent).toContain('暂无关注');
  });

  // Each row gives the tab, the path its button calls, the question and the success text.
  // Unfollowing goes through `usersfollow/add`, removing a follower through `usersfollow/remove`.
  it.each([
    [0, 'usersfollow/add', '您确认要取消关注“用户1”吗？', '已取消关注'],
    [1, 'usersfollow/remove', '您确认要移除“用户1”吗？', '已移除'],
  ] as const)('tab %i: the dialog names the row; cancel sends nothing; confirm sends, says and reloads the tab', async (tab, path, question, said) => {
    server.on('usersfollow/lists2', ok([person(1)])).on('usersfollow/lists', ok([person(1)]));
    server.on(path, ok(said));
    const page = await openList();
    if (tab === 1) await tap(page.querySelector('[data-follow-tab="1"]'));
    await tap(page.querySelector('.follow-button'));
    expect(await waitFor(dialogText)).toBe(question);
    pressDialog('cancel');
    await m.settle();
    expect(server.callsTo(path)).toHaveLength(0);
    await tap(page.querySelector('.follow-button'));
    await waitFor(dialogText);
    // Empties the log in place, so the first path recorded afterwards is the one sent by the
    // confirmation.
    server.calls.length = 0;
    pressDialog('confirm');
    await m.settle();
    await toastShows(said);
    expect(server.paths()[0]).toBe(path);
    expect(server.calls[0]!.body).toEqual({ user_id: 1 });
    // Sorted because the order of the two reloads does not matter. Tab 0 reloads both lists, tab 1
    // only the followers.
    expect(server.paths().slice(1).sort()).toEqual(tab === 0 ? ['usersfollow/lists', 'usersfollow/lists2'] : ['usersfollow/lists']);
  });

  it.each([['a refusal', refused('操作失败')], ['a failed call', FAIL]])('%s closes the overlay and keeps the rows', async (_case, answer) => {
    server.on('usersfollow/lists2', ok([person(1)])).on('usersfollow/lists', ok([]));
    server.on('usersfollow/add', answer);
    const page = await openList();
    await tap(page.querySelector('.follow-button'));
    await waitFor(dialogText);
    server.calls.length = 0;
    pressDialog('confirm');
    await m.settle();
    expect(loadingShown()).toBe(false);
    // Just the refused or failed call and no reload after it, which is why the row is still there.
    expect(server.paths()).toEqual(['usersfollow/add']);
    expect(allByTestId(page, 'follow-row')).toHaveLength(1);
    // Only the refusal carries a text to look for; for the failed call no toast is checked.
    if (answer !== FAIL) await toastShows('操作失败');
  });

  it('reloads the selected tab on every show and a row opens nothing', async () => {
    server.on('usersfollow/lists2', ok([person(1)])).on('usersfollow/lists', ok([]));
    const page = await openList();
    await tap(page.querySelector('.follow-row'));
    expect(m.nav.current()?.path).toBe('pages/my/followlist');
    // Imitates the page being shown again without navigating. With the load on opening, that makes
    // two requests for the selected tab's list.
    m.nav.emit(m.nav.current()!, 'show');
    await m.settle();
    expect(server.callsTo('usersfollow/lists2')).toHaveLength(2);
  });
});
