/*
 * Drives a user's public home and the features around it through the HTTP endpoints, then compares
 * the answers with the rows in the database. The module-level handle `s` gives each test its own
 * server and fresh database, so ids, counts and balances start over every time. The helpers seed
 * state in two ways: plain INSERTs where a row is enough, and the application's own functions
 * where a balance or ledger has to move with it. Heat ties the sections together, because follows,
 * likes, comments and gifts all feed one figure that several endpoints show.
 */
import { describe, expect, it } from 'vitest';
import { HOME_ALBUM_MAX, HOME_TAGS_MAX } from '@vesmo/contract';
import { encodePng } from '../src/demo/png.ts';
import { inTransaction } from '../src/db/database.ts';
import { sendGift } from '../src/home/gifts.ts';
import { addCoins } from '../src/users/coins.ts';
import { addListing } from '../src/goods/listings.ts';
import { heatFromRows } from '../src/users/heat.ts';
import { sql } from 'kysely';
import { addUser, dataOf, follow, useTestServer, type Answer } from './helper.ts';

/**
 * `s` looks up the running test's server on each access, which is why helpers can close over it
 * here. Reading it while the file is still being collected, for instance in an `it.each` table,
 * would throw.
 */
const s = useTestServer();

/**
 * Gives a promise of a token. `s.call`, `s.data` and `s.send` await it themselves; a direct
 * `inject` has to await it first.
 */
const as = (userId: number) => s.tokenFor(userId);

/**
 * Inserts the row without the posting endpoint. The test clock stands still unless moved, so
 * several posts of one test share a `created_at` and cannot be told apart by time.
 */
async function post(userId: number, comm = '动态'): Promise<number> {
  return s.insertId('INSERT INTO posts (user_id, comm, created_at) VALUES (?, ?, ?)', userId, comm, s.clock.now);
}
/**
 * Price and heat are separate arguments so that a test can tell which of the two was used. The
 * picture address comes from the price: `gift(5, 5)` gets `/static/image/gift/5.png`, which
 * assertions below spell out.
 */
async function gift(coins: number, heat: number, title = `礼物${coins}`): Promise<number> {
  return s.insertId('INSERT INTO gifts (title, srcs, coins, heat, sort) VALUES (?, ?, ?, ?, 0)', title, `/static/image/gift/${coins}.png`, coins, heat);
}
/**
 * Goes through `addCoins` instead of updating `users.coins`, because the ledger must receive the
 * same amount for the balance checks to hold.
 */
async function grant(userId: number, coins: number) {
  await inTransaction(s.db, (trx) => addCoins(trx, userId, coins, { reason: 'grant', ref: 'test', now: s.clock.now }));
}
/**
 * The callback paints every pixel alike, so repeated uploads carry the same picture and must still
 * become separate album entries.
 */
const picture = () => encodePng(8, 8, () => [200, 120, 40]);
/**
 * Builds the multipart body by hand. The boundary in the header must match the one in the body,
 * where each delimiter has two leading dashes and the last one two trailing dashes as well.
 */
function form(bytes: Buffer) {
  const boundary = '----vesmo';
  // The parts are joined as buffers, since PNG bytes passed through a string would be altered by
  // text encoding.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
/**
 * Uses `inject` directly because `s.call` sends JSON. The HTTP status is not examined, so a
 * refusal comes back as an envelope for the test to check.
 */
async function uploadAlbum(userId: number): Promise<Answer<'userswiper/add'>> {
  const f = form(picture());
  const res = await s.app.inject({ method: 'POST', url: '/api/userswiper/add', payload: f.payload, headers: { ...f.headers, token: await as(userId) } });
  return JSON.parse(res.body);
}
/**
 * Without a viewer no token is sent and the request is a guest's. It throws on a refusal, so tests
 * that expect one use `s.call`.
 */
const home = async (userId: number, viewer?: number) => (await s.data('index/business', { user_id: userId }, viewer ? as(viewer) : undefined));

describe('index/business', () => {
  // Matched by exact key name at any depth; a new private column is covered only once its name is
  // added here.
  const PRIVATE = ['tel', 'coins', 'money', 'max_money', 'orders_money', 'gift_money', 'day_money', 'withdrawn_money', 'is_tobusiness', 'business_since', 'token', 'token_hash', 'client_id', 'guanzhu', 'fensi'];
  // Collects keys recursively: `{ gift: [{ srcs: 'x', sums: 1 }] }` yields gift, srcs, sums. The
  // truthiness test keeps null out, because `typeof null` is 'object'.
  const keysOf = (value: unknown): string[] =>
    Array.isArray(value) ? value.flatMap(keysOf) : value && typeof value === 'object' ? Object.entries(value).flatMap(([k, v]) => [k, ...keysOf(v)]) : [];

  it('carries the home fields, the body weight and no private field anywhere in the record', async () => {
    const seller = await addUser(s, { user_name: '卖家', is_business: 1, is_tobusiness: 2 });
    const fan = await addUser(s);
    await s.exec("UPDATE users SET weight = '48', height = '165', coins = 99, orders_money = 1000, sign_comm = '宣言' WHERE id = ?", seller);
    await post(seller);
    await s.call('Usersnews/addup', { id: await post(seller) }, as(fan));
    await grant(fan, 50);
    await sendGift(s.db, { fromId: fan, toId: seller, giftId: await gift(5, 5), now: s.clock.now });
    const data = await home(seller, fan);
    expect(data).toMatchObject({ user_id: seller, user_name: '卖家', weight: '48', height: '165', sign_comm: '宣言', is_business: 1, types: 0, goods: 0, label: [], swiper: [] });
    expect(data.gift).toEqual([{ srcs: '/static/image/gift/5.png', sums: 1 }]);
    expect(data.news).toHaveLength(2);
    // One post was liked by the viewer (1), the other was not (0). Sorting keeps the check
    // independent of the order of two posts with equal times.
    expect(data.news?.map((p) => p.type).sort()).toEqual([0, 1]);
    expect(data.news?.[0]).toHaveProperty('srcs');
    expect(data.news?.[0]).toHaveProperty('thumbs');
    // Comparing the filtered list with an empty one makes a failure print the names that leaked.
    expect(keysOf(data).filter((k) => PRIVATE.includes(k))).toEqual([]);
  });

  it('refuses an unknown user, and a guest sees follow state 0', async () => {
    expect(await s.call('index/business', { user_id: 999 })).toMatchObject({ code: 500, data: '用户不存在' });
    const u = await addUser(s);
    expect((await home(u)).types).toBe(0);
  });
});

describe('follows', () => {
  // The same endpoint follows on the first tap and unfollows on the second. One follower is worth
  // 2 heat, so the figure goes from 0 to 2 and back.
  it('toggles with every tap, moves the heat by a follower, and never follows oneself', async () => {
    const [me, other] = [await addUser(s), await addUser(s)];
    expect(await s.call('usersfollow/add', { user_id: other }, as(me))).toMatchObject({ code: 200, data: '关注成功' });
    expect(await home(other, me)).toMatchObject({ types: 1, heat: 2 });
    // `lists2` holds the users the caller follows, `lists` the users who follow the caller.
    expect((await s.data('usersfollow/lists2', {}, as(me))).map((u) => u.user_id)).toEqual([other]);
    expect((await s.data('usersfollow/lists', {}, as(other))).map((u) => u.user_id)).toEqual([me]);
    expect(await s.call('usersfollow/add', { user_id: other }, as(me))).toMatchObject({ code: 200, data: '已取消关注' });
    expect(await home(other, me)).toMatchObject({ types: 0, heat: 0 });
    expect(await s.call('usersfollow/add', { user_id: me }, as(me))).toMatchObject({ code: 500, data: '不能关注自己' });
    expect(await s.call('usersfollow/add', { user_id: 999 }, as(me))).toMatchObject({ code: 500, data: '用户不存在' });
    // Zero rows shows both that the second tap deleted the follow and that the two refused calls
    // stored nothing.
    expect(await s.one('SELECT COUNT(*) FROM follows')).toBe(0);
  });

  // The caller is the followed side and `user_id` names the follower. The fan also follows the
  // stranger, so a delete that matched only the follower would take that row too, and the last row
  // check would fail.
  it('removes a follower of the caller only', async () => {
    const [me, fan, stranger] = [await addUser(s), await addUser(s), await addUser(s)];
    await follow(s, fan, me);
    await follow(s, fan, stranger);
    expect(await s.call('usersfollow/remove', { user_id: stranger }, as(me))).toMatchObject({ code: 500 });
    expect(await s.call('usersfollow/remove', { user_id: fan }, as(me))).toMatchObject({ code: 200 });
    expect(await s.all('SELECT user_id, follows_id FROM follows')).toEqual([{ user_id: fan, follows_id: stranger }]);
    expect((await home(me)).heat).toBe(0);
  });

  // One body serves all paths although some need other fields, so the login check has to answer
  // before the fields are judged. The 404 is the JSON body of an HTTP 200 reply; `send` throws on
  // any other HTTP status.
  it.each(['usersfollow/add', 'usersfollow/lists', 'usersfollow/lists2', 'usersfollow/remove', 'gift/userdetaikl', 'Users/edit2', 'userslabel/add', 'userslabel/remove', 'userswiper/add', 'userswiper/edit', 'userswiper/remove', 'Usersnews/remove'])('%s needs a login', async (path) => {
    expect(await s.send(path, { user_id: 1, id: 1 })).toBe(404);
  });
});

/** A listing of `sellerId`, bought and reviewed by `buyerId` when a grade is given. */
async function order(sellerId: number, review?: { buyerId: number; grade: number; text: string; at: number; sort?: string }): Promise<number> {
  const { id } = await addListing(s.db, { sellerId, title: '好物', titleComm: '描述', sellerComm: '', moneyFen: 1000, location: '', pictures: [], now: s.clock.now });
  // The sale and its review are written straight into the row, skipping the purchase steps. `at`
  // is explicit because the review list is ordered by it.
  if (review) {
    await s.exec(
      'UPDATE orders SET sort = ?, buyer_id = ?, evaluate_tyoe = ?, evaluate = ?, evaluated_at = ? WHERE id = ?',
      review.sort ?? 'sort04', review.buyerId, review.grade, review.text, review.at, id,
    );
  }
  return id;
}

describe('reviews and goods of a seller', () => {
  it('counts every grade and lists the one asked for, newest first', async () => {
    const [seller, other] = [await addUser(s, { is_business: 1 }), await addUser(s, { is_business: 1 })];
    const buyer = await addUser(s, { user_name: '买家' });
    await order(seller); // not bought: no review
    // Grades 1, 3 and 2 are counted as `hao`, `zhong` and `cha`, giving 2, 1 and 1 with a `max` of
    // 4. The times rise from 10 to 40, so newest first is the reverse of this order.
    for (const [grade, text, at] of [[1, '好', 10], [1, '很好', 20], [3, '一般', 30], [2, '差', 40]] as const) await order(seller, { buyerId: buyer, grade, text, at });
    // Another seller's review by the same buyer; if it were counted, `max` would be 5.
    await order(other, { buyerId: buyer, grade: 1, text: '别家', at: 50 });
    const reviews = async (type: string) => (await s.data('index/business2', { user_id: seller, type }));
    const texts = async (type: string) => (await reviews(type)).data.map((r: { evaluate: string }) => r.evaluate);
    expect((await reviews('all')).sums).toEqual({ max: 4, hao: 2, zhong: 1, cha: 1 });
    expect(await texts('all')).toEqual(['差', '一般', '很好', '好']);
    expect(await texts('1')).toEqual(['很好', '好']);
    expect(await texts('3')).toEqual(['一般']);
    // The review time is 40 seconds after the epoch, hence the date 1970-01-01.
    expect((await reviews('2')).data).toEqual([{ srcs: '', user_name: '买家', gmt_create: '1970-01-01', evaluate: '差' }]);
    // The totals cover all grades even when the list is narrowed to one.
    expect((await reviews('2')).sums).toEqual({ max: 4, hao: 2, zhong: 1, cha: 1 });
    expect(await s.call('index/business2', { user_id: seller, type: '4' })).toMatchObject({ code: 500 });
  });

  it('counts the goods its goods list shows', async () => {
    const seller = await addUser(s, { is_business: 1 });
    await order(seller);
    await order(seller);
    const closed = await order(seller);
    await s.exec("UPDATE orders SET sort = 'sort05' WHERE id = ?", closed);
    const list = (await s.data('Newsall/goodslists', { user_id: seller }));
    expect(list).toHaveLength(2);
    // Compared with the list itself, so the counter and the list must apply the same rule about
    // which goods are shown.
    expect((await home(seller)).goods).toBe(list.length);
  });
});

describe('the owner edits only the owner\'s records', () => {
  // Every record belongs to `other` and none to `me`. The keys of `ids` are the names the table
  // below uses to pick the record to attack with the call.
  async function world() {
    const [me, other] = [await addUser(s), await addUser(s)];
    const tag = await s.insertId('INSERT INTO user_tags (user_id, title, created_at) VALUES (?, ?, 0)', other, '别人的');
    const pictureId = await s.insertId('INSERT INTO user_album (user_id, srcs, created_at) VALUES (?, ?, 0)', other, '/uploads/album/x.png');
    await s.exec("UPDATE users SET background_srcs = '/uploads/album/x.png' WHERE id = ?", other);
    const postId = await post(other);
    return { me, other, ids: { tag, pictureId, postId } };
  }
  // Covers are included because `userswiper/edit` and `userswiper/remove` can change a user's
  // background as well as the album. They are read in id order so that each value stays with its
  // user.
  const snapshot = async () => ({
    tags: await s.all('SELECT * FROM user_tags'),
    album: await s.all('SELECT * FROM user_album'),
    posts: await s.all('SELECT id, user_id FROM posts'),
    covers: await s.column('SELECT background_srcs FROM users ORDER BY id'),
  });

  // `as const` keeps the paths and keys as literal types, which `s.call` and `ids[which]` need.
  // The expected reasons say that the record does not exist, not that it belongs to someone else.
  it.each([
    ['userslabel/remove', 'tag', '标签不存在'],
    ['userswiper/remove', 'pictureId', '图片不存在'],
    ['userswiper/edit', 'pictureId', '图片不存在'],
    ['Usersnews/remove', 'postId', '动态不存在'],
  ] as const)('%s of another user\'s record is refused and changes nothing', async (path, which, reason) => {
    const { me, ids } = await world();
    const before = await snapshot();
    expect(await s.call(path, { id: ids[which] }, as(me))).toMatchObject({ code: 500, data: reason });
    expect(await snapshot()).toEqual(before);
  });

  it('Users/edit2 saves the five fields of the caller within their bounds', async () => {
    const [me, other] = [await addUser(s), await addUser(s)];
    // '170.5' has five characters, the most that height allows, and the line break in the
    // declaration must be stored unchanged.
    const facts = { occupation: '设计师', height: '170.5', weight: '52', user_size: '看书旅行', sign_comm: '一句\n宣言' };
    // The body never names the owner: a user_id sent along changes nothing of that user.
    expect(await s.send('Users/edit2', { ...facts, user_id: other }, as(me))).toMatchObject({ code: 200 });
    expect(await s.row('SELECT occupation, height, weight, user_size, sign_comm FROM users WHERE id = ?', me)).toEqual(facts);
    expect(await s.row('SELECT occupation FROM users WHERE id = ?', other)).toEqual({ occupation: '' });
  });

  // Each value breaks one rule. '1.2.3' fits the five characters but is no number, while '123456'
  // is a number but too long. Limits count characters, not bytes: 51 is one over the 50 allowed.
  it.each([
    ['height', '17a', '身高只能填写数字'],
    ['weight', '1.2.3', '体重只能填写数字'],
    ['height', '123456', '身高不能超过5个字'],
    ['occupation', '六个字的职业', '职业不能超过5个字'],
    ['user_size', '一二三四五六', '兴趣爱好不能超过5个字'],
    ['sign_comm', '字'.repeat(51), 'Vesmo宣言不能超过50个字'],
  ])('Users/edit2 refuses %s %j and changes nothing', async (field, value, reason) => {
    const me = await addUser(s);
    expect(await s.call('Users/edit2', { [field]: value }, as(me))).toMatchObject({ code: 500, data: reason });
    expect(await s.row('SELECT occupation, height, weight, user_size, sign_comm FROM users WHERE id = ?', me)).toEqual({ occupation: '', height: '', weight: '', user_size: '', sign_comm: '' });
  });

  it('tags: 1 to 5 characters after trimming, at most a cap per user, removed by their owner', async () => {
    const me = await addUser(s);
    expect(await s.call('userslabel/add', { title: '  爱笑 ' }, as(me))).toMatchObject({ code: 200 });
    expect(await s.call('userslabel/add', { title: '   ' }, as(me))).toMatchObject({ code: 500, data: '请输入标签' });
    expect(await s.call('userslabel/add', { title: '六个字的标签' }, as(me))).toMatchObject({ code: 500 });
    // Starts at 1 because the trimmed tag already holds one place; the two refused titles must not
    // have used any. The next tag is therefore the first over the cap.
    for (let i = 1; i < HOME_TAGS_MAX; i++) await s.call('userslabel/add', { title: `标签${i}` }, as(me));
    expect(await s.call('userslabel/add', { title: '多一个' }, as(me))).toMatchObject({ code: 500, data: `最多添加${HOME_TAGS_MAX}个标签` });
    const label = (await home(me)).label ?? [];
    expect(label).toHaveLength(HOME_TAGS_MAX);
    expect(label[0].title).toBe('爱笑');
    expect(await s.call('userslabel/remove', { id: label[0].id }, as(me))).toMatchObject({ code: 200 });
    expect((await home(me)).label).toHaveLength(HOME_TAGS_MAX - 1);
  });

  it('album: an upload adds a picture, one becomes the cover, removing the cover clears it, and the album has a cap', async () => {
    const me = await addUser(s);
    const added = await uploadAlbum(me);
    expect(added).toMatchObject({ code: 200, data: { src: expect.stringMatching(/^\/uploads\/album\//) } });
    await uploadAlbum(me);
    const [first, second] = (await home(me)).swiper ?? [];
    expect(first.srcs).toBe(dataOf(added).src);
    expect(await s.call('userswiper/edit', { id: first.id }, as(me))).toMatchObject({ code: 200 });
    expect((await home(me)).background_srcs).toBe(first.srcs);
    // Removing a picture that is not the cover must leave the cover alone; only the next removal,
    // of the cover itself, clears it.
    expect(await s.call('userswiper/remove', { id: second.id }, as(me))).toMatchObject({ code: 200 });
    expect((await home(me)).background_srcs).toBe(first.srcs);
    expect(await s.call('userswiper/remove', { id: first.id }, as(me))).toMatchObject({ code: 200 });
    expect(await home(me)).toMatchObject({ background_srcs: '', swiper: [] });
    // The album is empty again at this point, so these rows fill it exactly and the following
    // upload is one too many.
    for (let i = 0; i < HOME_ALBUM_MAX; i++) await s.exec('INSERT INTO user_album (user_id, srcs, created_at) VALUES (?, ?, 0)', me, `/uploads/album/${i}.png`);
    expect(await uploadAlbum(me)).toMatchObject({ code: 500, data: `相册最多${HOME_ALBUM_MAX}张图片` });
  });

  it('deleting a post takes its likes, comments and notices, and the heat they brought', async () => {
    const [me, fan] = [await addUser(s), await addUser(s)];
    const [kept, gone] = [await post(me), await post(me)];
    // Each post gets one like and one comment, worth 1 heat apiece: 2 posts × 2 = 4, and 2 remain
    // after one post is deleted.
    for (const id of [kept, gone]) {
      await s.call('Usersnews/addup', { id }, as(fan));
      await s.call('Usersnews/Usersnewscomm', { news_id: id, up_id: -1, comm: '好看' }, as(fan));
    }
    expect((await home(me)).heat).toBe(4);
    expect(await s.call('Usersnews/remove', { id: gone }, as(me))).toMatchObject({ code: 200 });
    expect(await s.one('SELECT COUNT(*) FROM likes WHERE post_id = ?', gone)).toBe(0);
    expect(await s.one('SELECT COUNT(*) FROM comments WHERE post_id = ?', gone)).toBe(0);
    expect(await s.one('SELECT COUNT(*) FROM notices WHERE post_id = ?', gone)).toBe(0);
    // Guards against a delete that is too wide: the other post keeps its notices.
    expect(await s.one('SELECT COUNT(*) FROM notices WHERE post_id = ?', kept)).toBeGreaterThan(0);
    expect((await home(me)).heat).toBe(2);
  });
});

describe('gifts and coins', () => {
  // SUM over no rows is NULL, so COALESCE turns a user without ledger entries into 0.
  const ledgerSum = async (userId: number) => Number(await s.one('SELECT COALESCE(SUM(delta), 0) FROM coin_ledger WHERE user_id = ?', userId));

  it('a spend never overdraws, also when two arrive together, and every balance equals its ledger', async () => {
    const [giver, receiver] = [await addUser(s), await addUser(s)];
    const giftId = await gift(30, 40);
    await grant(giver, 50);
    // The balance of 50 covers one gift of 30 but not two. `allSettled` keeps both outcomes, and
    // since either send may win, the statuses are sorted before comparing.
    const sends = await Promise.allSettled([1, 2].map(() => sendGift(s.db, { fromId: giver, toId: receiver, giftId, now: s.clock.now })));
    expect(sends.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await s.one('SELECT coins FROM users WHERE id = ?', giver)).toBe(20);
    expect(await ledgerSum(giver)).toBe(20);
    expect(await s.one('SELECT COUNT(*) FROM gift_sends')).toBe(1);
    // The receiver gains the gift's heat of 40, not its price of 30, and only once.
    expect((await home(receiver)).heat).toBe(40);
    await expect(sendGift(s.db, { fromId: giver, toId: giver, giftId, now: 0 })).rejects.toThrow();
  });

  it('gift/userdetaikl gives the caller with the balance, the catalogue and the packages in yuan', async () => {
    const me = await addUser(s, { user_name: '我' });
    await gift(1, 1, '玫瑰');
    await s.exec('INSERT INTO coin_packages (price_fen, coins, sort) VALUES (800, 10, 0), (680, 6, 1)');
    await grant(me, 12);
    // `money` means three things here: the caller's coin balance, a gift's price in coins, and a
    // package's price in yuan. The last is text made from fen: 800 becomes '8' and 680 becomes
    // '6.80'.
    expect((await s.data('gift/userdetaikl', {}, as(me)))).toEqual({
      users: { srcs: '', user_name: '我', grade: 1, money: 12 },
      gift: [{ id: expect.any(Number), title: '玫瑰', srcs: '/static/image/gift/1.png', money: 1, heat: 1 }],
      moeny: [{ id: expect.any(Number), money: '8', sums: 10 }, { id: expect.any(Number), money: '6.80', sums: 6 }],
    });
  });

  it('the gift wall ranks the givers by the heat they gave', async () => {
    const [star, a, b, c] = [await addUser(s), await addUser(s, { user_name: 'A' }), await addUser(s, { user_name: 'B' }), await addUser(s, { user_name: 'C' })];
    const [small, big] = [await gift(1, 1), await gift(10, 12)];
    for (const u of [a, b, c]) await grant(u, 100);
    const give = (fromId: number, giftId: number) => sendGift(s.db, { fromId, toId: star, giftId, now: s.clock.now });
    await give(a, small);
    await give(b, big);
    await give(c, small);
    await give(c, small);
    const wall = (await s.data('Gift/giftlists', { user_id: star }));
    // Gifts are summed per giver, so C's two small ones make 2 and pass A's 1. B shows 12, the
    // heat of the big gift, and not the 10 coins it cost.
    expect(wall.map((e) => [e.user_name, e.heat])).toEqual([['B', 12], ['C', 2], ['A', 1]]);
  });
});

describe('heat', () => {
  it('agrees on every endpoint that shows it, and with the rule counted from the rows', async () => {
    const star = await addUser(s, { user_name: '明星', is_business: 1 });
    const fans = [await addUser(s), await addUser(s), await addUser(s)];
    const postId = await post(star);
    for (const fan of fans) await follow(s, fan, star);
    await s.call('Usersnews/addup', { id: postId }, as(fans[0]!));
    await s.call('Usersnews/Usersnewscomm', { news_id: postId, up_id: -1, comm: '好' }, as(fans[1]!));
    await grant(fans[2]!, 100);
    await sendGift(s.db, { fromId: fans[2]!, toId: star, giftId: await gift(10, 12), now: s.clock.now });
    // Puts the star among the followers of the first fan, whose `lists` is read below. Following
    // someone adds nothing to the star's own heat.
    await s.call('usersfollow/add', { user_id: fans[0]! }, as(star));

    // `heatFromRows` supplies an SQL expression, run here as a SELECT without a table; `sql.lit`
    // writes the star's id into it as a literal.
    const counted = Number((await s.db.selectNoFrom(heatFromRows(sql.lit(star)).as('h')).executeTakeFirstOrThrow()).h);
    // One like, one comment, three followers at 2 each and a gift of 12 make 20.
    expect(counted).toBe(1 + 1 + 3 * 2 + 12);
    const directory = (await s.data('index/index', { number: 0, isall: 1 }, as(fans[0]!))).find((u) => u.user_id === star);
    // Each reader is chosen so that the star appears in the answer: the second fan follows only
    // the star, and the first fan is followed only by the star, so index 0 is enough.
    const shown = {
      own: (await s.data('Users/detail', {}, as(star))).heat,
      home: (await home(star, fans[0])).heat,
      directory: directory?.heat,
      following: (await s.data('usersfollow/lists2', {}, as(fans[1]!)))[0].heat,
      followers: (await s.data('usersfollow/lists', {}, as(fans[0]!)))[0].heat,
      post: (await home(star)).news?.[0]?.heat,
    };
    expect(shown).toEqual({ own: counted, home: counted, directory: counted, following: counted, followers: counted, post: counted });
  });
});
