import { describe, expect, it } from 'vitest';
import type { FieldsOf } from '@vesmo/contract';
import { addUser, follow, storedPicture, useTestServer, type TestServer } from './helper.ts';
import { describePosts, feedPage, postRows, FEED_PAGE_SIZE, type FeedFilter } from '../src/circle/posts.ts';
import { updateProfile } from '../src/account/users.ts';
import { successText } from '../src/http/reply.ts';
import { swiperText } from '../src/circle/pictures.ts';
import { fillCardPictures } from '../src/db/migrations/023_circle_card_text.ts';
import { fillCards } from '../src/db/migrations/024_circle_stored_cards.ts';

/**
 * The feed's page is written by the database as text; every card must be, byte for byte, the
 * record the server makes of the same post for its other pages (`describePosts`), for whoever
 * reads it.
 */

const FORM = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' } satisfies FieldsOf<'Newsall/lists'>;

/** Texts that JSON writes with escapes, or that are long in UTF-8. */
const ODD_TEXT = 'say "hi" \\ back\\slash /slash\n\ttab\r\u0001\u001f\u007f 😀👍🏽 中文 \u2028\u2029 </script> \'quote\'';

/** A text the publish call takes, with what JSON escapes. */
const PUBLISHED = '发布 "引号" \\ 反斜杠 😀';

/** Stored pictures as old rows and hand-made ones hold them, each kind a post. */
const STORED_PICTURES = [
  '[]',
  '["/uploads/dtupload/old.png","/uploads/dtupload/old2.png"]',
  '[{"srcs":"/uploads/dtupload/a.png"}]',
  '[{"srcs":"/uploads/dtupload/b.png","width":3}]',
  '[{"srcs":"/uploads/dtupload/c.png","width":640,"height":480}]',
  '[{"height":2,"srcs":"/uploads/dtupload/d.png","extra":true,"width":1}]',
  '[{"srcs":"/uploads/dtupload/e.png","width":1.5,"height":2e3},{"srcs":"/uploads/dtupload/f.png","width":"1","height":2}]',
  '[1,null,{"srcs":2},{"x":1},[],"/uploads/dtupload/g.png",{"srcs":"/uploads/dtupload/\\u00e9\\"q.png"}]',
  'not json',
  '{"srcs":"/uploads/dtupload/h.png"}',
  '',
];

/** Heat around the level steps (by hand: below zero too). */
const HEATS = [-51, -1, 0, 49, 50, 99, 100, 4899, 4900, 4950, 123456789];

/**
 * Authors across the levels, one with odd texts; a post for each kind of stored pictures, with
 * 0, 1, 3 or 5 likers, likes at the same moment among them; the viewer liked every third post.
 */
async function world(s: TestServer) {
  const viewer = await addUser(s);
  const authors: number[] = [];
  for (const [i, heat] of HEATS.entries()) {
    const id = await addUser(s, { is_business: i % 2 });
    // The viewer follows two of them (which adds to their heat: it is set after).
    if (i < 2) await follow(s, viewer, id);
    await s.exec('UPDATE users SET heat = ?, srcs = ? WHERE id = ?', heat, `/uploads/avatar/${i}.png`, id);
    authors.push(id);
  }
  await s.exec('UPDATE users SET user_name = ?, srcs = ?, province = ? WHERE id = ?', ODD_TEXT, `/uploads/avatar/${ODD_TEXT}.png`, '浙江省', authors[0]);
  const likers = [];
  for (let i = 0; i < 5; i++) likers.push(await addUser(s));
  await s.exec('UPDATE users SET srcs = ? WHERE id = ?', `/uploads/avatar/"${ODD_TEXT}`, likers[2]);
  const posts: number[] = [];
  for (const [i, pictures] of STORED_PICTURES.entries()) {
    const author = authors[i % authors.length];
    const id = await s.insertId(
      'INSERT INTO posts (user_id, comm, pictures, province, created_at) VALUES (?, ?, ?, ?, ?)',
      author, i === 0 ? ODD_TEXT : `动态${i}`, pictures, i === 1 ? ODD_TEXT : '浙江省', 1000 + i,
    );
    const count = [0, 1, 3, 5][i % 4];
    for (let k = 0; k < count; k++) {
      // Two likes of a post share a moment: the later liker (by id) comes first.
      await s.exec('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)', id, likers[k], 2000 + Math.floor(k / 2));
    }
    if (i % 3 === 0) await s.exec('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)', id, viewer, 1500);
    await s.exec('UPDATE posts SET like_count = (SELECT COUNT(*) FROM likes WHERE post_id = ?), comment_count = ? WHERE id = ?', id, i, id);
    posts.push(id);
  }
  return { authors, viewer, posts, likers };
}

/** A feed call's body, exactly as it went over the wire. */
async function wire(s: TestServer, path: 'Newsall/lists' | 'Newsall/lists2', form: FeedFilter, token?: string) {
  const reply = await s.app.inject({ method: 'POST', url: `/api/${path}`, payload: form, headers: token ? { token } : {} });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

/** What the feed must answer: the records of the page's posts as the other pages make them. */
async function expected(s: TestServer, form: FeedFilter, followedBy: number | null, viewer: number | null) {
  return successText(JSON.stringify(await describePosts(s.db, await feedPage(s.db, form, followedBy), viewer)));
}

describe('the feed’s cards', () => {
  const s = useTestServer();

  it.each([['kept', 256], ['read anew each time', 0]])('are the records of the other pages, byte for byte, %s', async (_how, entries) => {
    await s.reopen({ readCacheEntries: entries });
    const w = await world(s);
    await fillCardPictures(s.db);
    // Posts of the call carry pictures with their sizes, and one without.
    const token = await s.tokenFor(w.authors[3]);
    const pictures = [await storedPicture(s, w.authors[3], 'dtupload'), await storedPicture(s, w.authors[3], 'dtupload')];
    await s.exec('UPDATE uploads SET width = 30, height = 40 WHERE name = ?', pictures[0].split('/').pop());
    s.clock.now = 5000;
    expect(await s.call('Usersnews/add', { comm: PUBLISHED, province: '', city: '', json_date: JSON.stringify(pictures) }, token)).toMatchObject({ code: 200 });
    // A row written by hand after the migration, without its card pictures.
    await s.insertId('INSERT INTO posts (user_id, comm, pictures, created_at) VALUES (?, ?, ?, 999)', w.authors[1], '手写', '["/uploads/dtupload/late.png",{"srcs":"/x.png","width":1}]');

    const viewerToken = await s.tokenFor(w.viewer);
    const pages = Math.ceil((STORED_PICTURES.length + 2) / FEED_PAGE_SIZE);
    for (let number = 0; number <= pages; number++) {
      const form = { ...FORM, number };
      for (let read = 0; read < 2; read++) {
        expect(await wire(s, 'Newsall/lists', form)).toBe(await expected(s, form, null, null));
        expect(await wire(s, 'Newsall/lists', form, viewerToken)).toBe(await expected(s, form, null, w.viewer));
        expect(await wire(s, 'Newsall/lists2', form, viewerToken)).toBe(await expected(s, form, w.viewer, w.viewer));
      }
    }
    // The world is what it claims to be: odd texts, likes, every level and both kinds of rows.
    const cards = (await Promise.all([0, 1].map((number) => s.data('Newsall/lists', { ...FORM, number }, viewerToken)))).flat();
    expect(cards.some((c) => c.comm === PUBLISHED && c.swiper.length === 2 && c.swiper[0].width === 30 && c.swiper[1].width === undefined)).toBe(true);
    expect(new Set(cards.map((c) => c.thumbs_up?.length))).toEqual(new Set([0, 1, 2, 3]));
    expect(new Set(cards.map((c) => c.type))).toEqual(new Set([0, 1]));
    expect(new Set(cards.map((c) => c.grade))).toEqual(new Set([-1, 0, 1, 2, 3, 98, 99]));
    expect(cards.find((c) => c.comm === '手写')?.swiper).toEqual([{ srcs: '/uploads/dtupload/late.png' }, { srcs: '/x.png' }]);
  });

  it('keeps each post’s card pictures as the server shapes its stored ones, from the call and from the migration', async () => {
    const author = await addUser(s);
    const old = [];
    for (const pictures of STORED_PICTURES) old.push(await s.insertId('INSERT INTO posts (user_id, pictures, created_at) VALUES (?, ?, 1)', author, pictures));
    expect(await s.column('SELECT swiper FROM posts ORDER BY id')).toEqual(STORED_PICTURES.map(() => null));
    await fillCardPictures(s.db);
    const rows = await s.all('SELECT pictures, swiper FROM posts ORDER BY id');
    expect(rows.map((r) => r.swiper)).toEqual(rows.map((r) => swiperText(r.pictures as string)));
    expect(rows.map((r) => JSON.parse(r.swiper as string))).toEqual([
      [],
      [{ srcs: '/uploads/dtupload/old.png' }, { srcs: '/uploads/dtupload/old2.png' }],
      [{ srcs: '/uploads/dtupload/a.png' }],
      [{ srcs: '/uploads/dtupload/b.png' }],
      [{ srcs: '/uploads/dtupload/c.png', width: 640, height: 480 }],
      [{ srcs: '/uploads/dtupload/d.png', width: 1, height: 2 }],
      [{ srcs: '/uploads/dtupload/e.png', width: 1.5, height: 2000 }, { srcs: '/uploads/dtupload/f.png' }],
      [{ srcs: '/uploads/dtupload/g.png' }, { srcs: '/uploads/dtupload/é"q.png' }],
      [],
      [],
      [],
    ]);

    const token = await s.tokenFor(author);
    const picture = await storedPicture(s, author, 'dtupload');
    await s.exec('UPDATE uploads SET width = 7, height = 9 WHERE name = ?', picture.split('/').pop());
    await s.call('Usersnews/add', { comm: 'x', province: '', city: '', json_date: JSON.stringify([picture]) }, token);
    expect(await s.one('SELECT swiper FROM posts WHERE id > ? ORDER BY id DESC', old[old.length - 1])).toBe(JSON.stringify([{ srcs: picture, width: 7, height: 9 }]));
  });

  it('shapes anew the pictures of a post changed by hand', async () => {
    const author = await addUser(s);
    const picture = await storedPicture(s, author, 'dtupload');
    await s.call('Usersnews/add', { comm: 'x', province: '', city: '', json_date: JSON.stringify([picture]) }, s.tokenFor(author));
    expect((await s.data('Newsall/lists', FORM))[0].swiper).toEqual([{ srcs: picture }]);
    await s.exec('UPDATE posts SET pictures = ? WHERE user_id = ?', '["/uploads/dtupload/by-hand.png",{"srcs":"/b.png","width":2,"height":3}]', author);
    expect(await wire(s, 'Newsall/lists', FORM)).toBe(await expected(s, FORM, null, null));
    expect((await s.data('Newsall/lists', FORM))[0].swiper).toEqual([{ srcs: '/uploads/dtupload/by-hand.png' }, { srcs: '/b.png', width: 2, height: 3 }]);
  });

  /**
   * Each post's card as the database keeps it (its author's part and its own), and the record the
   * server makes of the same post as a guest sees it; a post without card pictures keeps none.
   */
  async function keptAndMade() {
    const rows = await s.all(`SELECT p.id, p.swiper, '{"id":' || p.id || ',"user_id":' || p.user_id || ',' || u.card || ',' || p.card || '}' AS card
      FROM posts p JOIN users u ON u.id = p.user_id ORDER BY p.id`);
    const made = await describePosts(s.db, await postRows(s.db, { ids: rows.map((r) => Number(r.id)) }), null);
    return { kept: rows.map((r) => r.card), made: rows.map((r, i) => (r.swiper === null ? null : JSON.stringify(made[i]))) };
  }

  it('keeps every card as the server makes it through each write that changes one, by a call or by hand', async () => {
    await s.reopen({ readCacheEntries: 0 });
    const w = await world(s);
    await fillCardPictures(s.db);
    const [post, other] = w.posts;
    const [author] = w.authors;
    const liker = w.likers[0];
    const token = await s.tokenFor(liker);
    const writes: [string, () => Promise<unknown>][] = [
      ['a like', () => s.call('Usersnews/addup', { id: post }, token)],
      ['a second like of the post', () => s.call('Usersnews/addup', { id: post }, s.tokenFor(w.likers[1]))],
      ['a like taken back', () => s.call('Usersnews/addup', { id: post }, token)],
      ['a comment', () => s.call('Usersnews/Usersnewscomm', { news_id: other, up_id: -1, comm: '评论' }, token)],
      ['the author’s heat, by hand', () => s.exec('UPDATE users SET heat = heat + 50 WHERE id = ?', author)],
      ['the author’s name', () => updateProfile(s.db, author, { user_name: `新${ODD_TEXT}` })],
      ['the author becomes a seller', () => s.exec('UPDATE users SET is_business = 1 - is_business WHERE id = ?', author)],
      ['the author’s avatar', () => updateProfile(s.db, author, { srcs: '/uploads/avatar/new.png' })],
      ['a liker’s avatar', () => updateProfile(s.db, w.likers[1], { srcs: `/uploads/avatar/"${ODD_TEXT}2.png` })],
      ['a liker’s avatar, by hand', () => s.exec('UPDATE users SET srcs = ? WHERE id = ?', '/uploads/avatar/hand.png', w.likers[2])],
      ['the text, time and province, by hand', () => s.exec('UPDATE posts SET comm = ?, created_at = 3000, province = ? WHERE id = ?', ODD_TEXT, '北京市', other)],
      ['a like deleted by hand', () => s.exec('DELETE FROM likes WHERE post_id = ? AND user_id = ?', w.posts[3], w.likers[0])],
      ['a like moved by hand', () => s.exec('UPDATE likes SET post_id = ? WHERE post_id = ? AND user_id = ?', post, w.posts[3], w.likers[3])],
      ['a liker’s account gone', () => s.exec('DELETE FROM users WHERE id = ?', w.likers[2])],
      ['pictures changed by hand', () => s.exec('UPDATE posts SET pictures = ? WHERE id = ?', '["/uploads/dtupload/hand.png"]', post)],
      ['their card pictures written again', () => fillCardPictures(s.db)],
      ['a new post', () => s.call('Usersnews/add', { comm: PUBLISHED, province: '', city: '', json_date: '[]' }, token)],
    ];
    const viewerToken = await s.tokenFor(w.viewer);
    for (const [write, run] of writes) {
      const answer = await run();
      if (answer && typeof answer === 'object' && 'code' in answer) expect(answer.code, write).toBe(200);
      const { kept, made } = await keptAndMade();
      expect(kept, write).toEqual(made);
      for (const number of [0, 1]) {
        const form = { ...FORM, number };
        expect(await wire(s, 'Newsall/lists', form), write).toBe(await expected(s, form, null, null));
        expect(await wire(s, 'Newsall/lists', form, viewerToken), write).toBe(await expected(s, form, null, w.viewer));
      }
    }
    // The writes did what they claim: the liker is gone, the post has its pictures back.
    expect(await s.column('SELECT id FROM users WHERE id = ?', w.likers[2])).toEqual([]);
    expect(await s.column('SELECT count(*) FROM posts WHERE card IS NULL')).toEqual([0]);
  });

  it('writes the kept cards of the rows there before', async () => {
    const w = await world(s);
    await fillCardPictures(s.db);
    const before = await keptAndMade();
    expect(before.kept).toEqual(before.made);
    // Rows as they were before the cards were kept (a plain write of the column fires nothing).
    await s.exec('UPDATE posts SET card = NULL');
    await s.exec('UPDATE users SET card = NULL');
    expect((await keptAndMade()).kept.every((c) => c === null)).toBe(true);
    await fillCards(s.db);
    expect(await keptAndMade()).toEqual(before);
    expect(before.kept.filter((c) => c !== null)).toHaveLength(w.posts.length);
  });
});
