/*
 * Exercises the feeds, likes, comments and publishing of posts on a test server, mostly through
 * the calls a client makes. post writes rows directly so that a test can choose a post's time,
 * while publish goes through the real call with its checks. Refusals are read from the whole
 * answer: code 500 with a reason for bad input, a bare 404 for a guest where a login is needed.
 * Where order matters, tests give rows different times, either directly or by moving s.clock.now
 * between steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FieldsOf } from '@vesmo/contract';
import { addUser, follow, useTestServer, storedPicture } from './helper.ts';
import { FEED_PAGE_SIZE } from '../src/circle/posts.ts';

const s = useTestServer();


const upload = (userId: number, kind = 'dtupload') => storedPicture(s, userId, kind);

/**
 * Skips the publishing checks and sets only author, text and time.
 */
async function post(userId: number, at = s.clock.now, comm = 'hi'): Promise<number> {
  return s.insertId('INSERT INTO posts (user_id, comm, created_at) VALUES (?, ?, ?)', userId, comm, at);
}

/**
 * Page numbers start at 0. satisfies checks the fields against the contract, so a renamed field
 * fails type checking here.
 */
const DEFAULT_FORM = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' } satisfies FieldsOf<'Newsall/lists'>;

describe('feeds', () => {
  it('pages all posts newest first with a fixed page size', async () => {
    const a = await addUser(s);
    const ids: number[] = [];
    // Two posts more than a page, each 1 second newer than the one before, so the two oldest,
    // ids[0] and ids[1], fall to the second page. The third page is an empty list, not an error.
    for (let i = 0; i < FEED_PAGE_SIZE + 2; i++) ids.push(await post(a, 1000 + i));
    const first = await s.data('Newsall/lists', DEFAULT_FORM);
    const second = await s.data('Newsall/lists', { ...DEFAULT_FORM, number: 1 });
    const third = await s.data('Newsall/lists', { ...DEFAULT_FORM, number: 2 });
    expect(first.map((p) => p.id)).toEqual(ids.slice(2).reverse());
    expect(second.map((p) => p.id)).toEqual([ids[1], ids[0]]);
    expect(third).toEqual([]);
  });

  // Names are listed in feed order. An author without an age shows for 18 to 99, as for the
  // default 18 to 80, but is left out when the range narrows to 30 to 99 or 18 to 25. The upper
  // end counts as inside: age 25 matches a maximum of 25.
  it.each<[string, Partial<FieldsOf<'Newsall/lists'>>, string[]]>([
    ['province', { province: '广东省' }, ['gd']],
    ['"all" province', { province: 'all' }, ['gd', 'zj-old', 'zj-man', 'no-age']],
    ['sex', { six: '男' }, ['zj-man']],
    ['age range', { min_age: 30, max_age: 99 }, ['zj-old']],
    ['upper age at the end of the scale', { min_age: 18, max_age: 99 }, ['gd', 'zj-old', 'zj-man', 'no-age']],
    ['narrowed range leaves out authors without an age', { min_age: 18, max_age: 25 }, ['gd', 'zj-man']],
  ])('filters by the author’s %s', async (_what, filter, expected) => {
    const names: Record<string, number> = {
      gd: await addUser(s, { province: '广东省', six: '女', age: 22 }),
      'zj-old': await addUser(s, { province: '浙江省', six: '女', age: 45 }),
      'zj-man': await addUser(s, { province: '浙江省', six: '男', age: 25 }),
      'no-age': await addUser(s, { province: '浙江省', six: '女' }),
    };
    await s.exec('UPDATE users SET age = NULL WHERE id = ?', names['no-age']);
    // Times 1000, 999, 998 and 997 make the feed follow the order of names, which is what the
    // expected lists assume.
    for (const [i, id] of Object.values(names).entries()) await post(id, 1000 - i);
    const feed = await s.data('Newsall/lists', { ...DEFAULT_FORM, ...filter });
    const byId = Object.fromEntries(Object.entries(names).map(([k, v]) => [v, k]));
    expect(feed.map((p) => byId[p.user_id])).toEqual(expected);
  });

  // The other fields keep their valid defaults, so the reason must come from the ones under test.
  // A maximum of 99 passes in the cases above, 100 does not.
  it.each([
    [{ province: '火星' }, '地区不正确'],
    [{ min_age: 50, max_age: 30 }, '年龄范围不正确'],
    [{ max_age: 100 }, '最大年龄不能大于99'],
    [{ six: '?' }, '性别不正确'],
  ])('refuses a bad filter %j', async (filter, reason) => {
    expect(await s.send('Newsall/lists', { ...DEFAULT_FORM, ...filter })).toMatchObject({ code: 500, data: reason });
  });

  it('gives the follow feed only to a logged-in user, with the posts of the people followed', async () => {
    const me = await addUser(s);
    const followed = await addUser(s);
    const stranger = await addUser(s);
    await follow(s, me, followed);
    const mine = await post(followed);
    await post(stranger);
    expect(await s.call('Newsall/lists2', DEFAULT_FORM)).toBe(404);
    expect((await s.data('Newsall/lists2', DEFAULT_FORM, s.tokenFor(me))).map((p) => p.id)).toEqual([mine]);
  });

  it('carries the card fields: pictures, author level, counts and the viewer’s like', async () => {
    const author = await addUser(s, { is_business: 1 });
    const viewer = await addUser(s);
    const src = await upload(author);
    const id = await s.insertId("INSERT INTO posts (user_id, comm, pictures, province, created_at) VALUES (?, 'x', ?, '浙江省', 5)", author, JSON.stringify([src]));
    const others = [await addUser(s), await addUser(s), await addUser(s)];
    // The viewer likes first and the others follow 1 second apart, so the viewer's like is the
    // oldest of four.
    for (const who of [viewer, ...others]) {
      s.clock.now += 1;
      await s.call('Usersnews/addup', { id }, s.tokenFor(who));
    }
    await s.call('Usersnews/Usersnewscomm', { news_id: id, up_id: -1, comm: 'c' }, s.tokenFor(viewer));

    const [seen] = (await s.data('Newsall/lists', DEFAULT_FORM, s.tokenFor(viewer)));
    expect(seen).toMatchObject({
      id, user_id: author, is_business: 1, province: '浙江省', gmt_create_time: 5, swiper: [{ srcs: src }],
      type: 1, thumbs_up_length: 4, comm_length: 1, heat: 5, grade: 1,
    });
    // The card lists the three newest likers, newest first. The viewer's own like is missing here
    // but still counts in thumbs_up_length 4 and in type 1.
    expect(seen.thumbs_up?.map((l) => l.user_id)).toEqual([...others].reverse());
    const [asGuest] = (await s.data('Newsall/lists', DEFAULT_FORM));
    expect(asGuest.type).toBe(0);
  });
});

describe('likes', () => {
  it('toggles the like, answers a text and tells the author once per like', async () => {
    const author = await addUser(s);
    const fan = await addUser(s);
    const id = await post(author);
    const push = vi.spyOn(s.services, 'push');
    const token = await s.tokenFor(fan);

    expect(await s.call('Usersnews/addup', { id }, token)).toMatchObject({ code: 200, data: '点赞成功' });
    expect((await s.data('Newsall/uplists', { news_id: id }))).toEqual([
      { user_id: fan, user_name: expect.any(String), srcs: '', addtime: s.clock.now },
    ]);
    expect(await s.call('Usersnews/addup', { id: String(id) }, token)).toMatchObject({ code: 200, data: '已取消点赞' });
    expect((await s.data('Newsall/uplists', { news_id: id }))).toEqual([]);

    // Taking the like back leaves the notice in place and sends no second push.
    expect((await s.all("SELECT user_id, kind, actor_id, post_id FROM notices"))).toEqual([{ user_id: author, kind: 'like', actor_id: fan, post_id: id }]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(author, 2);
  });

  it('tells the author once per liker and post, however often the like is taken back and given again', async () => {
    const author = await addUser(s);
    const fans = [await addUser(s), await addUser(s)];
    const [first, second] = [await post(author), await post(author)];
    const push = vi.spyOn(s.services, 'push');
    for (const fan of fans) {
      const token = await s.tokenFor(fan);
      // Seven calls are four likes and three removals, so the post ends up liked, yet only the
      // first like makes a notice and a push.
      for (let i = 0; i < 7; i++) await s.call('Usersnews/addup', { id: first }, token);
      await s.call('Usersnews/addup', { id: second }, token);
    }
    const notices = await s.all('SELECT actor_id, post_id FROM notices ORDER BY id');
    expect(notices).toEqual([
      { actor_id: fans[0], post_id: first },
      { actor_id: fans[0], post_id: second },
      { actor_id: fans[1], post_id: first },
      { actor_id: fans[1], post_id: second },
    ]);
    expect(push).toHaveBeenCalledTimes(4);
  });

  it('records no notice when the author likes the own post, and refuses a missing post', async () => {
    const author = await addUser(s);
    const token = await s.tokenFor(author);
    await s.call('Usersnews/addup', { id: await post(author) }, token);
    expect((await s.one('SELECT COUNT(*) FROM notices'))).toBe(0);
    expect(await s.call('Usersnews/addup', { id: 999 }, token)).toMatchObject({ code: 500, data: '动态不存在或已删除' });
    expect(await s.call('Usersnews/addup', { id: 1 })).toBe(404);
  });
});

describe('comments', () => {
  let author: number;
  let me: number;
  let token: string;
  let postId: number;
  beforeEach(async () => {
    author = await addUser(s, { user_name: '作者' });
    me = await addUser(s, { user_name: '我' });
    token = await s.tokenFor(me);
    postId = await post(author);
  });
  // comment returns the whole answer, for refusals, and lets the target be text; commented returns
  // just the data of a comment that went through. Target -1 starts a new thread, and a comment's
  // id answers that comment.
  const comment = (up_id: number | string, comm = '说点什么', news_id = postId) => s.call('Usersnews/Usersnewscomm', { news_id, up_id, comm }, token);
  const commented = (up_id: number, comm = '说点什么') => s.data('Usersnews/Usersnewscomm', { news_id: postId, up_id, comm }, token);

  it('threads replies under their top-level comment, naming whom each answers', async () => {
    const other = await addUser(s, { user_name: '路人' });
    const top = await commented(-1, '第一');
    expect(top).toMatchObject({ up_id: -1, user_id: me, user_name: '我', comm: '第一', sums: 0, addtime: s.clock.now });

    s.clock.now += 1;
    // In a reply, user_ids and user_names are the writer, while user_id and user_name are the
    // person answered. A top-level comment has its writer in user_id and user_name. So here other
    // writes and me is answered, and in the next reply the two change places.
    const reply = (await s.data('Usersnews/Usersnewscomm', { news_id: postId, up_id: top.id, comm: '回复' }, s.tokenFor(other)));
    expect(reply).toMatchObject({ up_id: top.id, user_ids: other, user_names: '路人', user_id: me, user_name: '我' });
    s.clock.now += 1;
    const deeper = await commented(Number(reply.id), '再回复');
    expect(deeper).toMatchObject({ up_id: reply.id, user_ids: me, user_id: other, user_name: '路人' });

    const list = (await s.data('Usersnews/commlists', { news_id: postId }, token));
    // sums is 2 because an answer to an answer counts for the top-level comment too, and neither
    // shows in the list by itself.
    expect(list).toEqual([expect.objectContaining({ id: top.id, sums: 2 })]);
    const thread = (await s.data('Usersnews/commdetail', { id: top.id })).arr;
    // The thread is flat and newest first; the clock steps above give the two replies different
    // times.
    expect(thread.map((r) => r.id)).toEqual([deeper.id, reply.id]);
    expect((await s.data('Newsall/lists', DEFAULT_FORM))[0].comm_length).toBe(3);
  });

  // Targets are functions because postId and author are set only before each test. The comment of
  // another post does exist, so that row shows that a target must belong to the post being
  // commented on.
  it.each([
    ['an unknown comment', () => 9999, '回复的评论不存在或已删除'],
    ['a comment of another post', async () => s.insertId("INSERT INTO comments (post_id, up_id, user_id, comm, created_at) VALUES (?, -1, ?, 'x', 0)", await post(author), author), '回复的评论不存在或已删除'],
    ['zero', () => 0, '回复对象不正确'],
    ['-2', () => -2, '回复对象不能小于-1'],
    ['text', () => 'abc', '回复对象格式不正确'],
  ])('refuses a reply addressed to %s', async (_case, target, reason) => {
    expect(await comment(await target())).toMatchObject({ code: 500, data: reason });
    // Counts only this post's comments, since one case puts a comment on another post.
    expect((await s.one('SELECT COUNT(*) FROM comments WHERE post_id = ?', postId))).toBe(0);
  });

  it.each([
    ['empty', '   ', '请填写评论内容'],
    ['too long', 'x'.repeat(201), '评论内容不能超过200个字'],
  ])('refuses %s text', async (_case, text, reason) => {
    expect(await comment(-1, text)).toMatchObject({ code: 500, data: reason });
  });

  it('needs a login to read or write comments, and tells the author of the post', async () => {
    expect(await s.call('Usersnews/commlists', { news_id: postId })).toBe(404);
    expect(await s.call('Usersnews/Usersnewscomm', { news_id: postId, up_id: -1, comm: 'x' })).toBe(404);
    const push = vi.spyOn(s.services, 'push');
    await comment(-1, '很棒');
    // Just one notice, so the guest's refused comment left none. Its text is a fixed prefix
    // followed by the comment.
    expect((await s.all('SELECT user_id, kind, comm FROM notices'))).toEqual([{ user_id: author, kind: 'comment', comm: '评论了你的动态：很棒' }]);
    expect(push).toHaveBeenCalledWith(author, 2);
  });

  it('refuses the thread of something that is not a top-level comment', async () => {
    const top = await commented(-1);
    const reply = await commented(Number(top.id));
    // The reply exists, yet is answered as missing or deleted, since a thread can be opened only
    // from its top.
    expect(await s.call('Usersnews/commdetail', { id: reply.id })).toMatchObject({ code: 500, data: '评论不存在或已删除' });
  });
});

describe('publishing', () => {
  let me: number;
  let token: string;
  beforeEach(async () => {
    me = await addUser(s);
    token = await s.tokenFor(me);
  });
  // fields replaces parts of an otherwise empty form, so publish({}) sends neither text nor
  // picture. json_date carries the pictures as a JSON list in text form.
  const publish = (fields: object) => s.call('Usersnews/add', { comm: '', province: '', city: '', json_date: '[]', ...fields }, token);
  const postCount = async () => (await s.one('SELECT COUNT(*) FROM posts'));

  it('publishes a text with its province, or pictures in their order', async () => {
    expect(await publish({ comm: '你好', province: '浙江省' })).toMatchObject({ code: 200, data: '发布成功' });
    const pictures = [await upload(me), await upload(me), await upload(me), await upload(me)];
    // Makes the picture post newer, so it is feed[0] below.
    s.clock.now += 1;
    expect(await publish({ json_date: JSON.stringify(pictures) })).toMatchObject({ code: 200 });
    const feed = (await s.data('Newsall/lists', DEFAULT_FORM));
    expect(feed.map((p: { comm: string; province: string; swiper: unknown[] }) => [p.comm, p.province, p.swiper.length])).toEqual([
      ['', '', 4],
      ['你好', '浙江省', 0],
    ]);
    expect(feed[0].swiper).toEqual(pictures.map((srcs) => ({ srcs })));
  });

  // Functions again, as uploads need the user made before each test. A picture counts only when
  // this user uploaded it: another user's exists but is refused, and the made-up address looks
  // like an upload but was never stored.
  it.each([
    ['no text and no picture', () => ({}), '请添加图片或文字'],
    ['five pictures', async () => ({ json_date: JSON.stringify(await Promise.all(Array.from({ length: 5 }, () => upload(me)))) }), '图片最多4个'],
    ['an address from elsewhere', () => ({ json_date: JSON.stringify(['https://example.com/a.png']) }), '图片无效，请重新上传'],
    ['another user’s upload', async () => ({ json_date: JSON.stringify([await upload(await addUser(s))]) }), '图片无效，请重新上传'],
    ['a made-up upload address', () => ({ json_date: JSON.stringify(['/uploads/dtupload/' + 'f'.repeat(32) + '.png']) }), '图片无效，请重新上传'],
    ['a text over 500 characters', () => ({ comm: '字'.repeat(501) }), '动态内容不能超过500个字'],
    ['an unknown province', () => ({ comm: 'x', province: '火星' }), '位置不正确'],
    ['pictures that are not a list', () => ({ json_date: '{"a":1}' }), '图片格式不正确'],
  ])('refuses %s and stores nothing', async (_case, fields, reason) => {
    expect(await publish(await fields())).toMatchObject({ code: 500, data: reason });
    expect(await postCount()).toBe(0);
  });

  it('needs a login', async () => {
    expect(await s.call('Usersnews/add', { comm: 'x' })).toBe(404);
  });
});
