/*
 * Calls the feed through a test server and compares what comes back before and after writes, for
 * different viewers and for different accepted encodings. Most cases begin with world or longPage,
 * which fill the database; world also reads the feed once, so there is a page that could go stale.
 * The WRITES table serves two suites: one server reading after its own writes, and, when PG is
 * set, a second server on the same database reading after the first one's. The compression cases
 * decode each body and hold it against an uncompressed answer.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FieldsOf, Post } from '@vesmo/contract';
import { addUser, freshDatabase, PG, testServer, useTestServer, type TestServer } from './helper.ts';
import { inTransaction, openStore } from '../src/db/database.ts';
import { describePosts, feedPage } from '../src/circle/posts.ts';
import { compressNow, encodingFor } from '../src/http/compression.ts';

/**
 * The feed's kept pages: a committed write shows in the next read on every server, one
 * viewer's likes never reach another, and the kept page goes out in the form the caller takes.
 */

const FORM = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' } satisfies FieldsOf<'Newsall/lists'>;

/**
 * Inserts straight into the table instead of using the add call, so a test can choose created_at;
 * left out, it is the test clock's present.
 */
async function post(s: TestServer, userId: number, comm: string, at = s.clock.now): Promise<number> {
  return s.insertId('INSERT INTO posts (user_id, comm, created_at) VALUES (?, ?, ?)', userId, comm, at);
}

const feedOf = (s: TestServer, token?: Promise<string>) => s.data('Newsall/lists', FORM, token);
/**
 * Pairs each post's id with its type, which is 1 on a post the reader has liked and 0 otherwise.
 */
const typesOf = (page: Post[]) => page.map((p) => [p.id, p.type]);

/** A world of three posts by one author, read once so that the page is kept. */
async function world(s: TestServer) {
  const author = await addUser(s, { user_name: '作者' });
  // The times 1, 2, 3 fix the newest-first order: ids[2] ('三') heads the page. That is why the
  // writes below aim at ids[2] and their checks look at page[0].
  const ids = [await post(s, author, '一', 1), await post(s, author, '二', 2), await post(s, author, '三', 3)];
  await feedOf(s);
  return { author, ids };
}

type World = Awaited<ReturnType<typeof world>>;

/** Writes that change the first page, each with what the next read must show. */
const WRITES: [string, (s: TestServer, w: World) => Promise<unknown>, (page: Post[], w: World) => unknown][] = [
  ['a new post through the call', async (s, w) => s.data('Usersnews/add', { comm: '新的', province: '', city: '', json_date: '[]' }, s.tokenFor(w.author)), (page) => page[0].comm],
  ['a like', async (s, w) => s.data('Usersnews/addup', { id: w.ids[2] }, s.tokenFor(w.author)), (page) => page[0].thumbs_up_length],
  ['a comment', async (s, w) => s.data('Usersnews/Usersnewscomm', { news_id: w.ids[2], up_id: -1, comm: '好' }, s.tokenFor(w.author)), (page) => page[0].comm_length],
  ['the author renamed', async (s, w) => s.data('Users/editname', { user_name: '新名字' }, s.tokenFor(w.author)), (page) => page[0].user_name],
  ['a post removed', async (s, w) => s.data('Usersnews/remove', { id: w.ids[2] }, s.tokenFor(w.author)), (page) => page.map((p) => p.id)],
  ['a row changed by hand', async (s, w) => s.exec("UPDATE posts SET comm = '改过' WHERE id = ?", w.ids[2]), (page) => page[0].comm],
];

describe('the kept feed page', () => {
  const s = useTestServer();

  it.each(WRITES)('shows %s in the next read', async (_what, write, shown) => {
    const w = await world(s);
    // shown cuts the page down to the value the write should alter, such as the top post's comment
    // count, so an equal value afterwards means a stale page.
    const before = shown(await feedOf(s), w);
    await write(s, w);
    const after = shown(await feedOf(s), w);
    expect(after).not.toEqual(before);
    // What the page shows after the write is what the database holds.
    expect(after).toEqual(shown(await describePosts(s.db, await feedPage(s.db, FORM, null), null), w));
  });

  it('is the same text whether kept or read anew', async () => {
    await world(s);
    const kept = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM });
    await s.reopen({ readCacheEntries: 0 });
    // The world is built again after the reopen, and the two bodies match only if both builds give
    // the same posts. The fixed created_at values keep the clock's time out of the posts.
    await world(s);
    const anew = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM });
    expect(kept.body).toEqual(anew.body);
    expect(kept.headers['content-type']).toEqual(anew.headers['content-type']);
  });

  it.each([
    ['the liker reads first, then a guest, then another user', ['liker', 'guest', 'other']],
    ['a guest reads first, then the liker, then another user', ['guest', 'liker', 'other']],
    ['another user reads first, then the liker, then a guest', ['other', 'liker', 'guest']],
  ])('gives each viewer only their own likes: %s', async (_order, readers) => {
    const w = await world(s);
    const liker = await addUser(s);
    const other = await addUser(s);
    // The like goes to the middle post, so the mark has to land on the right card and not merely
    // on the first.
    await s.data('Usersnews/addup', { id: w.ids[1] }, s.tokenFor(liker));
    const tokens: Record<string, Promise<string> | undefined> = { liker: s.tokenFor(liker), other: s.tokenFor(other), guest: undefined };
    const expected: Record<string, number[][]> = {
      liker: [[w.ids[2], 0], [w.ids[1], 1], [w.ids[0], 0]],
      other: [[w.ids[2], 0], [w.ids[1], 0], [w.ids[0], 0]],
      guest: [[w.ids[2], 0], [w.ids[1], 0], [w.ids[0], 0]],
    };
    // In the second round even the first reader comes after the other two, when a page kept for
    // the wrong viewer would surface.
    for (let round = 0; round < 2; round++) {
      // The reader's name stands beside the page on both sides, so a mismatch says whose page was
      // wrong.
      for (const who of readers) expect([who, typesOf(await feedOf(s, tokens[who]))]).toEqual([who, expected[who]]);
    }
    // The liked card is the guest's card but for its mark.
    const [mine, guest] = [await feedOf(s, tokens.liker), await feedOf(s)];
    expect(mine.map((p) => ({ ...p, type: 0 }))).toEqual(guest);
  });

  it('never reads, nor keeps, what a transaction still open wrote and then rolled back', async () => {
    const w = await world(s);
    let release!: () => void;
    // Two hand-made promises set the order: written lets the test go on once the row is inserted,
    // and held keeps the transaction open until release is called. A promise's executor runs at
    // once, so release and wrote are set before anything can call them.
    const held = new Promise<void>((resolve) => (release = resolve));
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    // The catch turns the failure into its message, so the rejection is handled from the start
    // although the promise is awaited only after release.
    const open = inTransaction(s.db, async (trx) => {
      await trx.insertInto('posts').values({ user_id: w.author, comm: '没提交', pictures: '[]', province: '', created_at: 9 }).execute();
      wrote();
      await held;
      throw new Error('rolled back');
    }).catch((error: Error) => error.message);
    await written;
    // Started but not awaited: if this read has to wait for the open transaction, awaiting it
    // before release would hang the test.
    const during = feedOf(s);
    // Gives the read time to get going while the new row is written but not committed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await open).toBe('rolled back');
    // The first page was asked for during the transaction and the second after the rollback. The
    // second would still show '没提交' on top, with its created_at of 9, if the earlier read had
    // picked the row up and kept it.
    for (const page of [await during, await feedOf(s)]) expect(page.map((p) => p.comm)).toEqual(['三', '二', '一']);
  });

  it('keeps a followed feed to its reader', async () => {
    const w = await world(s);
    const [one, two] = [await addUser(s), await addUser(s)];
    await s.exec('INSERT INTO follows (user_id, follows_id, created_at) VALUES (?, ?, 0)', one, w.author);
    const lists2 = (who: number) => s.data('Newsall/lists2', FORM, s.tokenFor(who));
    expect((await lists2(one)).map((p) => p.id)).toEqual([...w.ids].reverse());
    expect(await lists2(two)).toEqual([]);
    // The first reader asks again after someone who follows nobody, so an empty page kept for all
    // readers would show up here as length 0.
    expect((await lists2(one)).length).toBe(3);
  });
});

describe('compression of the calls', () => {
  const s = useTestServer();

  /** Enough posts that the page is worth compressing. */
  async function longPage() {
    const author = await addUser(s);
    // The phrase has 7 characters, so each post carries 140 of them, at three bytes each in UTF-8;
    // ten posts make at least 4200 bytes, with enough repetition to shrink well.
    for (let i = 0; i < 10; i++) await post(s, author, `第${i}条：${'很长的一段文字'.repeat(20)}`, i);
    return author;
  }

  // Decodes by the encoding the test expects, not by what the response claims, so a body sent in
  // another form makes the decompressor throw or the text comparison fail.
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['nothing', undefined, undefined],
    ['identity only', 'identity', undefined],
  ])('sends the kept page to %s as its encoding, the same text inside', async (_who, accept, expected) => {
    await longPage();
    const plain = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM });
    const call = () => s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM, headers: accept ? { 'accept-encoding': accept } : {} });
    // Sent twice, so that the first answer in this encoding and a repeat, which may reuse earlier
    // work, are both checked.
    for (const res of [await call(), await call()]) {
      // Vary is expected even on the uncompressed answers: a cache between server and client has
      // to know that the body depends on Accept-Encoding.
      expect([res.headers['content-encoding'], res.headers.vary]).toEqual([expected, 'Accept-Encoding']);
      expect(decoded(expected, res.rawPayload)).toEqual(plain.body);
    }
  });

  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['nothing', undefined, undefined],
  ])('compresses an answer made for one caller (%s)', async (_who, accept, expected) => {
    const author = await longPage();
    const [first] = await s.data('Newsall/lists', FORM);
    const token = s.tokenFor(author);
    // The author's like makes the top card type 1 for this caller alone, so the final check also
    // shows that the compressed body is not the guests' page.
    await s.data('Usersnews/addup', { id: first.id }, token);
    const res = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM, headers: { token: await token, ...(accept ? { 'accept-encoding': accept } : {}) } });
    expect(res.headers['content-encoding']).toBe(expected);
    const page = JSON.parse(decoded(expected, res.rawPayload)) as { data: Post[] };
    expect(page.data[0]).toMatchObject({ id: first.id, type: 1 });
  });

  it.each([
    ['kept', 256, true],
    ['read when nothing is kept', 0, false],
  ])('compresses a guest page %s at its own level: once for many, or fast for one caller', async (_case, entries, kept) => {
    await s.reopen({ readCacheEntries: entries });
    await longPage();
    const plain = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM });
    const res = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    const [fast, once] = [false, true].map((k) => compressNow(Buffer.from(plain.body), 'br', k));
    // The same text compressed at both levels has to give different bytes; if the two were equal,
    // the next line could not tell which level the server had used.
    expect(fast.equals(once)).toBe(false);
    expect(res.rawPayload.equals(kept ? once : fast)).toBe(true);
  });

  // No posts are added here, so the body is the short literal below, and it goes out uncompressed
  // although the caller accepts br.
  it('leaves a small answer plain', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/Newsall/lists', payload: FORM, headers: { 'accept-encoding': 'br' } });
    expect([res.headers['content-encoding'], res.body]).toEqual([undefined, '{"code":200,"data":[],"msg":""}']);
  });

  // A weight of q=0 rules an encoding out, so 'gzip;q=1, br;q=0' gives gzip, while '*' covers
  // whatever is not named. br wins over gzip where both are welcome, names match in either case,
  // and null means the answer goes out plain, as it does when deflate is all the caller takes.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['br; q=0, gzip; q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('reads Accept-Encoding %j as %j', (header, expected) => {
    expect(encodingFor(header)).toBe(expected);
  });
});

describe.runIf(PG)('two servers on one database', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so the next test starts with none.
    for (const x of servers.splice(0)) await x.app.close();
  });

  async function pair(): Promise<[TestServer, TestServer]> {
    const db = (await freshDatabase())!;
    const one = await testServer({ databaseUrl: db.url });
    const two = await testServer({ databaseUrl: db.url });
    // two goes in first, so afterEach closes it before one. The database is dropped from one's
    // onClose hook, and by then two must have let go of its connections.
    servers.push(two, one);
    one.app.addHook('onClose', db.drop);
    return [one, two];
  }

  it.each(WRITES)('a write on one (%s) shows in the next read on the other', async (_what, write, shown) => {
    const [one, two] = await pair();
    const w = await world(one);
    // world has read only on one, so this read is what gives two a page that could go stale.
    await feedOf(two);
    const before = shown(await feedOf(two), w);
    await write(one, w);
    const after = shown(await feedOf(two), w);
    expect(after).not.toEqual(before);
    expect(after).toEqual(shown(await feedOf(one), w));
  });

  it('hears a write made by another process on the database (an admin command)', async () => {
    const [one, two] = await pair();
    const w = await world(one);
    await feedOf(two);
    // A store of its own plays the other process. It writes without passing through either server,
    // so two can learn of the change only by way of the database.
    const admin = await openStore({ url: one.services.settings.databaseUrl, poolSize: 1 });
    await admin.db.updateTable('posts').set({ comm: '后台改的' }).where('id', '=', w.ids[2]).execute();
    await admin.close();
    expect((await feedOf(two))[0].comm).toBe('后台改的');
  });

  it('keeps nothing while its bus cannot hear the others', async () => {
    const [one, two] = await pair();
    const w = await world(one);
    await feedOf(two);
    // From here on two gets no word of writes made on one, so a page it went on keeping would stay
    // wrong.
    await two.bus.close();
    await one.exec("UPDATE posts SET comm = '没听见也对' WHERE id = ?", w.ids[2]);
    expect((await feedOf(two))[0].comm).toBe('没听见也对');
    // The second write catches a page kept by the read just above: that page would still show the
    // text of the first write.
    await one.exec("UPDATE posts SET comm = '还是对的' WHERE id = ?", w.ids[2]);
    expect((await feedOf(two))[0].comm).toBe('还是对的');
  });

  it('many writes through both, side by side with reads, end with both reading the last state', async () => {
    const [one, two] = await pair();
    const w = await world(one);
    const likers: number[] = [];
    for (let i = 0; i < 12; i++) likers.push(await addUser(one));
    // Even-numbered likers write through two and read from one, odd ones the other way round:
    // liker 0 likes on two while one is read. A read can thus begin before a like commits and
    // finish after it, which is when an old page might be kept.
    await Promise.all(likers.map((u, i) => Promise.all([
      (i % 2 ? one : two).data('Usersnews/addup', { id: w.ids[2] }, (i % 2 ? one : two).tokenFor(u)),
      feedOf(i % 2 ? two : one),
    ])));
    // Both servers must end at 12 likes; one late, outdated page on either would show fewer.
    for (const x of [one, two]) expect((await feedOf(x))[0].thumbs_up_length).toBe(likers.length);
  });
});
