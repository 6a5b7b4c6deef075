/*
 * Covers the list of system messages and the reply detail page that a notice opens. A notice
 * passes its news_id on as the id in the address, and the detail page turns it back into a number
 * when it asks for the thread. The app is mounted anew before each test, while answers are set on
 * the shared server handle and can be replaced in the middle of a test. Request counts matter as
 * much as the drawn elements here, since they show what was reloaded and what was never asked for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SystemNotice } from '@vesmo/contract';
import { ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountApp, settle, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, comment, post, tap, type } from './kit';

const server = usePageTest();
let m: MountedApp;

beforeEach(async () => {
  m = await mountApp({ token: 'tok' });
});

/**
 * add_time is in seconds and built from local midnight on 3 January 2025 (months count from 0), so
 * the page shows 2025-01-03 in whatever time zone the test runs.
 */
const notice = (fields: Partial<SystemNotice> = {}): SystemNotice => ({
  id: 1, srcs: '/a/2.png', user_name: '小满', grade: 2, heat: 5, comm: '赞了你的动态', add_time: new Date(2025, 0, 3).getTime() / 1000,
  news_id: 40, news_srcs: '', news_comm: '今天的晚霞', ...fields,
});

describe('system messages', () => {
  it('shows the post picture, or the post text without one, and the date', async () => {
    // The first notice has a picture; the second keeps the empty news_srcs and must fall back to
    // the text of the post.
    server.on('Userscomm/syscommlists', ok([notice({ news_srcs: '/p/1.png' }), notice({ id: 2 })]));
    const el = await m.open('pages/msg/system_message');
    const [withPicture, withText] = allByTestId(el, 'notice');
    expect(byTestId(withPicture, 'post-picture')!.getAttribute('src')).toBe('/p/1.png');
    expect(byTestId(withPicture, 'post-text')).toBeNull();
    expect(byTestId(withText, 'post-text')!.textContent).toBe('今天的晚霞');
    expect(withText.textContent).toContain('2025-01-03');
    expect(withText.textContent).toContain('LV2');
    await tap(withText);
    expect(m.nav.current()?.path).toBe('pages/msg/detail');
    // 40 is the news_id of the post, not the notice's own id, which is 2.
    expect(m.nav.current()?.query).toEqual({ id: '40' });
  });

  it('says "暂无系统消息" without notices, and reloads on every show', async () => {
    server.on('Userscomm/syscommlists', ok([]));
    const el = await m.open('pages/msg/system_message');
    expect(el.textContent).toContain('暂无系统消息');
    expect(allByTestId(el, 'notice')).toEqual([]);
    // The answer changes while the empty list is still open. Going to another page and back shows
    // the list again, and only a reload on that show can bring up the new notice.
    server.on('Userscomm/syscommlists', ok([notice()]));
    await m.nav.navigateTo({ url: 'pages/msg/detail?id=40' });
    await settle();
    await m.nav.navigateBack();
    await settle();
    expect(allByTestId(m.top(), 'notice')).toHaveLength(1);
  });

  it('asks a guest to log in', async () => {
    // The page treats a 404 as a guest's answer, even though the app was mounted with a token. The
    // list then stays in its empty state behind the dialog.
    server.on('Userscomm/syscommlists', 404);
    const el = await m.open('pages/msg/system_message');
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    expect(el.textContent).toContain('暂无系统消息');
  });
});

describe('reply detail', () => {
  // up_arr holds one liker while up_arr_length says 7. The likes line must show 7, so it can't be
  // counting the array.
  const shown = post({ id: 40, user_name: '作者', srcs: '/a/author.png', is_business: 1, up_arr: [{ srcs: '/a/l.png' }], up_arr_length: 7 });

  // Runs after the outer beforeEach, so the app is already mounted; that is early enough, because
  // these requests are made when the detail page opens.
  beforeEach(() => {
    server.on('Usersnews/detail', ok(shown));
    server.on('Usersnews/commlists', ok([comment({ id: 5 })]));
  });

  it('shows the card without like or comment buttons, the likes line and the thread laid out under it', async () => {
    const el = await m.open('pages/msg/detail?id=40');
    // The card is asked for before the thread. The tests for a deleted post and for a guest build
    // on this order: without a card the thread is never requested.
    expect(server.paths().filter((p) => p.startsWith('Usersnews/'))).toEqual(['Usersnews/detail', 'Usersnews/commlists']);
    expect(server.callsTo('Usersnews/commlists')[0].body).toEqual({ news_id: 40 });
    expect(el.querySelector('.post-avatar-img')!.getAttribute('src')).toBe('/a/author.png');
    expect(byTestId(el, 'badge')).not.toBeNull();
    expect(el.querySelector('.post-thumb, [data-testid="comments"]')).toBeNull();
    expect(byTestId(el, 'likes')!.textContent).toContain('...等7人觉得很赞');
    expect(allByTestId(el, 'comment')).toHaveLength(1);
    expect((byTestId(el, 'comment-bar')!.querySelector('input') as HTMLInputElement).placeholder).toBe('回复 作者');
  });

  it('has no likes line for a post without likes', async () => {
    server.on('Usersnews/detail', ok({ ...shown, up_arr: [], up_arr_length: 0 }));
    const el = await m.open('pages/msg/detail?id=40');
    expect(byTestId(el, 'likes')).toBeNull();
  });

  it('after a comment reloads only the card and puts the comment on top of the thread', async () => {
    server.on('Usersnews/Usersnewscomm', ok(comment({ id: 9, comm: '新评论' })));
    const el = await m.open('pages/msg/detail?id=40');
    await tap(byTestId(el, 'comment-bar'));
    type(document.querySelector('.comment-input-field'), '新评论');
    await tap(document.querySelector('.comment-input-send'));
    // The comment was started from the bar and not from another comment, and is then sent with
    // up_id -1.
    expect(server.callsTo('Usersnews/Usersnewscomm')[0].body).toEqual({ news_id: 40, up_id: -1, comm: '新评论' });
    expect(server.callsTo('Usersnews/detail')).toHaveLength(2);
    // Still the single request from opening the page: the new comment on top comes from the answer
    // to sending it, not from a fresh thread.
    expect(server.callsTo('Usersnews/commlists')).toHaveLength(1);
    expect(allByTestId(el, 'comment').map((c) => c.querySelector('.comment-text')!.textContent)).toEqual(['新评论', expect.any(String)]);
  });

  // A refusal and a successful answer without data must both end in the same notice that the post
  // is gone.
  it.each([
    ['refused', refused('动态不存在')],
    ['empty', ok(null)],
  ])('says the post is gone when the answer is %s, and loads no thread', async (_what, answer) => {
    server.on('Usersnews/detail', answer);
    const el = await m.open('pages/msg/detail?id=40');
    expect(byTestId(el, 'gone')!.textContent).toContain('该动态已删除');
    expect(server.callsTo('Usersnews/commlists')).toEqual([]);
  });

  it('asks a guest to log in instead of drawing a broken page', async () => {
    server.on('Usersnews/detail', 404);
    const el = await m.open('pages/msg/detail?id=40');
    await waitFor(() => dialogText() === '您暂未登录，是否去登录？');
    // A 404 leads to the guest block, unlike the refused and empty answers above, which mean a
    // deleted post.
    expect(byTestId(el, 'guest')).not.toBeNull();
    expect(server.callsTo('Usersnews/commlists')).toEqual([]);
  });
});
