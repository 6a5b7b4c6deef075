/*
 * Mounts the comment components against a fake server and checks both what they draw and what they
 * send. The first group feeds CommentThread fixed data. The second mounts PostThreadLayers in a
 * small host whose setup creates the shared PostThread, so a tap on the page changes thread.state
 * and a submit goes through the server's handlers back into the rows. Its beforeEach opens the
 * comments of one post, and each test starts from that open list of three. The last group opens
 * comments when the server answers 404 and expects the login prompt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Comment } from '@vesmo/contract';
import CommentThread from '@/components/post/CommentThread.vue';
import PostThreadLayers from '@/components/post/PostThreadLayers.vue';
import { POST_HOSTS } from '@/components/post/hosts';
import { usePostThread, type PostThread } from '@/composables/postThread';
import { fakeServer, ok, refused, type FakeServer } from './fakeServer';
import { comment, post, reply } from './kit';
import { toastText, waitFor } from './mountApp';

describe('reply rows name whom they answer', () => {
  // A (the thread's comment), B answers A, A answers B, C answers B.
  const top = comment({ user_id: 1, user_name: 'A' });
  // Without a "to", a reply answers the thread's own comment; with one, it answers that reply.
  const b = reply(top, { user_ids: 2, user_names: 'B' });
  const aToB = reply(top, { to: b, user_ids: 1, user_names: 'A' });
  const cToB = reply(top, { to: b, user_ids: 3, user_names: 'C' });
  // Here C answers A's reply, not A's comment. It is the one row that names its target under both
  // arrow settings: the target is another reply, and its author also wrote the comment.
  const cToA = reply(top, { to: aToB, user_ids: 3, user_names: 'C' });
  const thread = [{ ...top, showcomm: true, commucom: [b, aToB, cToB, cToA] }];

  // With otherTarget, a reply to the comment itself stays bare, so B shows no arrow. With
  // sameAuthor, only targets written by the comment's author are named: B ▸ A has an arrow, while
  // A and C, who answer B, do not.
  it.each([
    ['circle feed and own home page', 'otherTarget', ['B', 'A ▸ B', 'C ▸ B', 'C ▸ A']],
    ['user page and reply detail', 'sameAuthor', ['B ▸ A', 'A', 'C', 'C ▸ A']],
  ] as const)('on the %s', (_pages, arrow, rows) => {
    const w = mount(CommentThread, { props: { comments: thread, arrow } });
    // The text of a name includes the target's name, so that is cut out first. The ▸ is put in by
    // this test and is not read from the page.
    const names = w.findAll('[data-testid="reply"] .comment-name').map((n) => {
      const to = n.find('.comment-to');
      const own = n.text().replace(to.exists() ? to.text() : '', '').trim();
      return to.exists() ? `${own} ▸ ${to.text()}` : own;
    });
    expect(names).toEqual(rows);
  });

  it('offers the replies of a closed thread only when it has some', () => {
    const w = mount(CommentThread, { props: { comments: [comment({ sums: 0 }), comment({ sums: 3 })], arrow: 'otherTarget' } });
    // One text for two comments covers both halves: no button where sums is 0, and the count taken
    // from sums where it is 3.
    expect(w.findAll('[data-testid="more"]').map((m) => m.text())).toEqual(['展开 3 条回复']);
  });

  it('says "暂无评论,快来评论吧" without comments', () => {
    expect(mount(CommentThread, { props: { comments: [], arrow: 'otherTarget' } }).text()).toContain('暂无评论,快来评论吧');
  });
});

describe('comment thread of a page', () => {
  let server: FakeServer;
  let w: VueWrapper;
  let thread: PostThread;
  let reloads: number;
  const shown = post({ id: 50, user_name: '作者', comm_length: 9 });
  const tops = [comment({ id: 1, sums: 2 }), comment({ id: 2, sums: 1 }), comment({ id: 3, sums: 0 })];

  beforeEach(async () => {
    setActivePinia(createPinia());
    server = fakeServer();
    reloads = 0;
    server.on('Usersnews/commlists', ok(tops));
    // The reply's id is 900 plus the comment's, so 902 can only belong to comment 2. The lookup
    // uses ===, so the page has to send the id as a number.
    server.on('Usersnews/commdetail', (body: Record<string, unknown>) => ok({ arr: [reply(tops.find((t) => t.id === body.id)!, { id: 900 + Number(body.id) })] }));
    // An up_id of -1 is answered with a new comment, anything else with a reply that repeats the
    // up_id it was sent. That reply is built on the first comment whichever row was answered.
    server.on('Usersnews/Usersnewscomm', (body: Record<string, unknown>) =>
      ok(Number(body.up_id) === -1 ? comment({ id: 700, comm: String(body.comm) }) : { ...reply(tops[0]), id: 800, up_id: body.up_id, comm: body.comm }),
    );
    const Host = defineComponent({
      setup() {
        thread = usePostThread({ guestCheck: true, onCommented: () => void reloads++ });
        return () => h(PostThreadLayers, { thread, host: POST_HOSTS.circle });
      },
    });
    // Mounting runs setup, which is what fills "thread", so openComments can only be called after
    // it.
    w = mount(Host, { attachTo: document.body });
    await thread.openComments(shown);
    await flushPromises();
  });
  afterEach(() => {
    // The host is attached to document.body, so its markup would stay there for the next test if
    // it were not unmounted.
    w.unmount();
  });

  // A function, not a stored list: the rows change after each send and have to be looked up again.
  const tops$ = () => w.findAll('[data-testid="comment"]');
  const threadOf = (i: number) => tops$()[i].findAll('[data-testid="reply"]').map((r) => r.find('.comment-text').text());
  // Needs the input to be open already, by a tap on the bar or on a row. It returns once the
  // answer has been worked into the state.
  async function send(text: string) {
    const input = w.find('.comment-input-field');
    await input.setValue(text);
    await w.find('.comment-input-bar').trigger('submit');
    await flushPromises();
  }
  const sent = () => server.callsTo('Usersnews/Usersnewscomm').map((c) => c.body);

  it('opens on the post with its title, rows and bottom bar', () => {
    expect(server.callsTo('Usersnews/commlists')[0].body).toEqual({ news_id: 50 });
    // The 9 is the post's comm_length, not the number of rows loaded, which is 3.
    expect(w.find('.comment-popup-title').text()).toBe('作者的评论(9)');
    expect(tops$()).toHaveLength(3);
    expect(w.find('[data-testid="comment-bar"] input').attributes('placeholder')).toBe('回复 作者');
  });

  it('sends a comment from the bottom bar with up_id -1 and puts it on top with no replies', async () => {
    await w.find('[data-testid="comment-bar"]').trigger('click');
    expect(thread.state.placeholder).toBe('回复 作者');
    await send('第一条');
    expect(sent()).toEqual([{ news_id: 50, up_id: -1, comm: '第一条' }]);
    expect(tops$().map((t) => t.find('.comment-text').text())[0]).toBe('第一条');
    // A new comment needs the same closed, empty thread fields as a loaded one, so that its row
    // can be answered and opened later.
    expect(thread.state.comments[0]).toMatchObject({ id: 700, sums: 0, showcomm: false, commucom: [] });
    expect(thread.state.inputOpen).toBe(false);
    expect(thread.state.text).toBe('');
    expect(reloads).toBe(1);
  });

  it('answers a top-level comment with its id and opens its never-opened thread with only the new reply', async () => {
    await tops$()[0].find('.comment-row').trigger('click');
    expect(thread.state.placeholder).toBe(`回复 ${tops[0].user_name}`);
    await send('回复第一条');
    expect(sent()).toEqual([{ news_id: 50, up_id: 1, comm: '回复第一条' }]);
    // Comment 1 has sums 2, yet its thread shows just the reply sent: the older ones are not
    // fetched, and the button to load them is gone.
    expect(threadOf(0)).toEqual(['回复第一条']);
    expect(tops$()[0].find('[data-testid="more"]').exists()).toBe(false);
    expect(server.callsTo('Usersnews/commdetail')).toHaveLength(0);
  });

  it('answers a reply with the reply’s id and places it in the thread of the row tapped', async () => {
    await tops$()[1].find('[data-testid="more"]').trigger('click');
    await flushPromises();
    await tops$()[0].find('[data-testid="more"]').trigger('click');
    await flushPromises();
    expect(thread.state.current).toBe(0);
    // The second thread was opened first, the first one last: tap the reply in the second.
    await tops$()[1].find('[data-testid="reply"]').trigger('click');
    expect(thread.state.current).toBe(1);
    await send('楼中楼');
    expect(sent()).toEqual([{ news_id: 50, up_id: 902, comm: '楼中楼' }]);
    // The new reply goes before the loaded one, and the other thread keeps its single reply.
    expect(threadOf(1)[0]).toBe('楼中楼');
    expect(threadOf(0)).toHaveLength(1);
  });

  it('leaves the current thread alone for a comment aimed at the post', async () => {
    await tops$()[2].find('.comment-row').trigger('click');
    await w.find('[data-testid="comment-bar"]').trigger('click');
    // The bar leaves current at 2, the row of comment 3. After the insert the ids run 700, 1, 2,
    // 3, so an index still at 2 would point at comment 2; it has to move to 3.
    expect(thread.state.current).toBe(2);
    await send('新评论');
    // The thread moved one row down with the new comment on top.
    expect(thread.state.comments[thread.state.current].id).toBe(3);
  });

  it('sends nothing for an empty text', async () => {
    await w.find('[data-testid="comment-bar"]').trigger('click');
    // Spaces alone count as empty: the user gets a toast and no request is made.
    await send('   ');
    expect(sent()).toEqual([]);
    await waitFor(() => toastText() === '请发布您的想法');
  });

  it('keeps the input open with its text when the server refuses', async () => {
    // Replaces the handler set in beforeEach, so this send is refused. Text and input must survive
    // for another try, and onCommented must not run.
    server.on('Usersnews/Usersnewscomm', refused('评论内容不能超过200个字'));
    await w.find('[data-testid="comment-bar"]').trigger('click');
    await send('太长了');
    expect(thread.state.inputOpen).toBe(true);
    expect(thread.state.text).toBe('太长了');
    expect(reloads).toBe(0);
    await waitFor(() => toastText() === '评论内容不能超过200个字');
  });

  it('keeps the text when the input is closed by a tap outside', async () => {
    await w.find('[data-testid="comment-bar"]').trigger('click');
    await w.find('.comment-input-field').setValue('写了一半');
    // Closes the input on the state directly instead of tapping the page. The text has to outlive
    // that, unlike after a successful send, which clears it.
    thread.state.inputOpen = false;
    await w.find('[data-testid="comment-bar"]').trigger('click');
    expect((w.find('.comment-input-field').element as HTMLInputElement).value).toBe('写了一半');
  });

  it('drops the loaded threads when the comments are opened again', async () => {
    await tops$()[0].find('[data-testid="more"]').trigger('click');
    await flushPromises();
    expect(threadOf(0)).toHaveLength(1);
    await thread.openComments(shown);
    await flushPromises();
    // Opening again loads the list afresh, so a thread that was expanded starts closed and without
    // replies.
    expect(threadOf(0)).toEqual([]);
    expect(thread.state.comments.every((c: Comment) => c.showcomm === false)).toBe(true);
  });
});

describe('opening comments as a guest', () => {
  it('shows the login prompt and opens nothing', async () => {
    setActivePinia(createPinia());
    const server = fakeServer().on('Usersnews/commlists', 404);
    let thread!: PostThread;
    const w = mount(defineComponent({ setup: () => ((thread = usePostThread({ guestCheck: true, onCommented: () => {} })), () => h('div')) }));
    await thread.openComments(post());
    // The request is made even for a guest. It is the 404 answer that keeps the comments closed
    // and brings up the prompt.
    expect(server.callsTo('Usersnews/commlists')).toHaveLength(1);
    expect(thread.state.commentsOpen).toBe(false);
    await waitFor(() => document.querySelector('.van-dialog__message')?.textContent === '您暂未登录，是否去登录？');
    w.unmount();
  });
});
