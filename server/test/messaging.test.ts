/*
 * Drives the chat, gift and notice endpoints and checks both the replies and the rows they leave.
 * `call` gives the whole answer and `data` its unwrapped payload, both acting as a given user id.
 * A typical test makes two users with `pair`, opens their chat with a gift or a bought listing,
 * sends through `say` or `send`, and compares `messages` with what should be stored. Reading a
 * conversation or the notices also marks them read, so unread marks are checked before the read.
 * Time is `s.clock.now`, which tests move by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { TEXT_MAX, type Endpoint, type FieldsOf } from '@vesmo/contract';
import { inTransaction } from '../src/db/database.ts';
import { addCoins } from '../src/users/coins.ts';
import { readSettings } from '../src/settings.ts';
import { encodePng } from '../src/demo/png.ts';
import * as messagingMigration from '../src/db/migrations/060_messaging.ts';
import { addUser, codeOf, dataOf, PG, storedPicture, testServer, useTestServer, type Answer } from './helper.ts';

/**
 * Several tests count whole tables or compare complete lists, so they depend on starting without
 * rows left by an earlier test.
 */
const s = useTestServer();

const call = <P extends Endpoint>(path: P, body: FieldsOf<P>, userId: number) => s.call(path, body, s.tokenFor(userId));
const data = <P extends Endpoint>(path: P, body: FieldsOf<P>, userId: number) => s.data(path, body, s.tokenFor(userId));

/**
 * The default picture path is built from the price, so a gift of 5 coins has
 * `/static/image/gift/5.webp`. The gift message tests name that path, since an announcement is
 * matched by picture.
 */
async function gift(coins = 5, srcs = `/static/image/gift/${coins}.webp`): Promise<number> {
  return s.insertId('INSERT INTO gifts (title, srcs, coins, heat, sort) VALUES (?, ?, ?, 1, 0)', `礼物${coins}`, srcs, coins);
}
/**
 * Goes through `addCoins` and not a plain UPDATE, so the balance and the coin ledger move
 * together. The tests under `gifts` compare the two and would disagree if coins appeared without a
 * ledger row.
 */
async function grant(userId: number, coins: number) {
  await inTransaction(s.db, (trx) => addCoins(trx, userId, coins, { reason: 'grant', ref: 'test', now: 0 }));
}
/** `fromId` gives `toId` a gift through the endpoint, with the coins for it. */
async function give(fromId: number, toId: number, giftId?: number): Promise<Answer<'gift/add'>> {
  // Without `giftId` a new gift of 5 coins is made, so a caller who only needs the chat open can
  // leave it out.
  const id = giftId ?? (await gift());
  // Grants exactly the price read from the row, so a successful gift leaves the giver's balance
  // where it was before.
  await grant(fromId, Number(await s.one('SELECT coins FROM gifts WHERE id = ?', id)));
  return call('gift/add', { id, user_id: toId }, fromId);
}
/**
 * Numbers the listings across the whole run, giving them the passwords ve1, ve2 and so on.
 */
let passes = 0;
/** A listing of `sellerId` in a status, bought by `buyerId` when given. */
async function listing(sellerId: number, sort = 'sort01', buyerId: number | null = null, fields: { title?: string; money_fen?: number } = {}): Promise<number> {
  // Writes the status and buyer straight into the row, so no purchase runs and no money moves. The
  // price is in fen, so the default 1250 is 12.50. The fixed picture is the one the goods card
  // tests expect back as `shopimage`.
  return s.insertId(
    'INSERT INTO orders (seller_id, sort, title, title_comm, money_fen, pictures, password, end_at, created_at, buyer_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    sellerId, sort, fields.title ?? '好物', '描述', fields.money_fen ?? 1250, '["/uploads/orderload/aa.png"]', `ve${++passes}`, s.clock.now + 86400, s.clock.now, buyerId,
  );
}
const say = (fromId: number, toId: number, comm: string) => call('Userscomm/addcomm', { client_id: '', type: 1, comm, user_id: toId }, fromId);
/**
 * Reads both directions of a chat in the order stored. Only three columns are selected, so tests
 * can compare whole rows without knowing ids or times.
 */
const messages = (a: number, b: number) =>
  s.all('SELECT kind, body, from_id FROM messages WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?) ORDER BY id', a, b, b, a);
/**
 * The code of the reply when `a` asks to chat with `b`: 200 for an open gate, 500 for a closed
 * one. The asking itself stores no message.
 */
const gateOf = async (a: number, b: number) => codeOf(await call('Userscomm/addtouser', { user_id: b }, a));

async function pair(): Promise<[number, number]> {
  return [await addUser(s, { user_name: '甲' }), await addUser(s, { user_name: '乙' })];
}

describe('the gift gate', () => {
  // A step is a function of the two users because the table of cases is built before any user
  // exists; the test creates a pair and then runs the steps on it.
  type Step = (a: number, b: number) => Promise<unknown>;
  const gives = (from: 'a' | 'b'): Step => (a, b) => (from === 'a' ? give(a, b) : give(b, a));
  const blocks = (who: 'a' | 'b'): Step => (a, b) => (who === 'a' ? call('Userscomm/removeuser', { user_id: b }, a) : call('Userscomm/removeuser', { user_id: a }, b));
  // `a` is the seller and `b` the buyer in these cases. The test asks the gate from both sides, so
  // the result must not depend on which of them sold.
  const order = (sort: string): Step => (a, b) => listing(a, sort, b);
  // The boolean is the gate expected after the steps have run in order. A gift either way opens
  // it, as does an order in sort02 or sort04. A block closes it, and only a later gift from the
  // blocked user lifts that block. In the last case both block; the gift from `b` lifts the block
  // by `a`, the gift from `a` lifts the other, and the chat is open.
  const cases: [string, boolean, Step[]][] = [
    ['nothing between them', false, []],
    ['a gift from the one who asks', true, [gives('a')]],
    ['a gift from the other', true, [gives('b')]],
    ['a paid order', true, [order('sort02')]],
    ['a received order', true, [order('sort04')]],
    ['goods still on sale', false, [order('sort01')]],
    ['a refunded or closed order', false, [order('sort05')]],
    ['a block after a gift', false, [gives('a'), blocks('a')]],
    ['a block after a paid order', false, [order('sort03'), blocks('b')]],
    ['a gift from the blocker after the block', false, [gives('b'), blocks('a'), gives('a')]],
    ['a gift from the blocked after the block', true, [gives('a'), blocks('a'), gives('b')]],
    ['a gift from the blocked before a second block', false, [blocks('a'), gives('b'), blocks('a')]],
    ['blocks both ways, lifted by one side only', false, [blocks('a'), blocks('b'), gives('b')]],
    ['blocks both ways, lifted by both', true, [blocks('a'), blocks('b'), gives('b'), gives('a')]],
  ];
  it.each(cases)('with %s the chat is open (%s) for both, and only an open chat stores a message', async (_case, open, steps) => {
    const [a, b] = await pair();
    // Checks that no step was refused, since a failed gift or block could leave the gate in the
    // expected state for the wrong reason. `listing` resolves to a bare id, which passes as well.
    for (const step of steps) expect(await step(a, b)).not.toMatchObject({ code: 500 });
    const expected = open ? 200 : 500;
    expect([await gateOf(a, b), await gateOf(b, a)]).toEqual([expected, expected]);
    // The steps may have stored messages of their own, so the test checks growth and not a total:
    // two more rows for an open chat, none for a closed one.
    const before = (await messages(a, b)).length;
    expect(codeOf(await say(a, b, '在吗'))).toBe(expected);
    expect(codeOf(await say(b, a, '在的'))).toBe(expected);
    expect((await messages(a, b)).length).toBe(before + (open ? 2 : 0));
  });

  it('refuses oneself and unknown users', async () => {
    const [a] = await pair();
    expect(await call('Userscomm/addtouser', { user_id: a }, a)).toMatchObject({ code: 500, data: '不能和自己聊天' });
    expect(await say(a, a, '我自己')).toMatchObject({ code: 500, data: '不能给自己发消息' });
    expect(await call('Userscomm/removeuser', { user_id: a }, a)).toMatchObject({ code: 500, data: '不能拉黑自己' });
    expect(await call('Userscomm/addtouser', { user_id: 9999 }, a)).toMatchObject({ code: 500, data: '用户不存在' });
    // An error reply alone would not show that the message to oneself was dropped before it was
    // stored.
    expect(await s.one('SELECT COUNT(*) FROM messages')).toBe(0);
  });

  it('answers a guest the bare 404', async () => {
    // Called without a token, the answer is the number 404 itself and not an object with a `code`,
    // hence `toBe`.
    expect(await s.call('Userscomm/addtouser', { user_id: 1 })).toBe(404);
    expect(await s.call('Userscomm/addcomm', { type: 1, comm: 'x', user_id: 1 })).toBe(404);
  });
});

describe('what a message may hold', () => {
  let a: number;
  let b: number;
  beforeEach(async () => {
    [a, b] = await pair();
    // Opens the chat with a paid order and not a gift. The gift message test needs this: it first
    // expects that there is no gift to tell, which a gift given here would break.
    await listing(a, 'sort02', b);
  });
  // Sends from `a` to `b` unless told otherwise; passing `b, a` at the end reverses the direction.
  const send = (type: 1 | 2 | 4 | 6, comm: string, from = a, to = b) => call('Userscomm/addcomm', { client_id: 'x', type, comm, user_id: to }, from);

  it.each([
    ['an order notice', 7],
    ['an unknown kind', 3],
  ])('refuses %s from a user', async (_case, type) => {
    // Types 3 and 7 are outside the union that `send` accepts, so the request goes through
    // `s.send`. Kind 7 does exist among stored messages, as the demo world test shows, so it is
    // refused here because a user sends it.
    expect(await s.send('Userscomm/addcomm', { client_id: 'x', type, comm: '{"orderid":1}', user_id: b }, s.tokenFor(a))).toMatchObject({ code: 500, data: '消息类型不正确' });
    expect(await messages(a, b)).toEqual([]);
  });

  it('bounds a text', async () => {
    // Tries one character over the limit, then exactly the limit. The character used takes three
    // bytes in UTF-8, so a limit counted in bytes would refuse the second text too.
    expect(await send(1, '字'.repeat(TEXT_MAX.chat + 1))).toMatchObject({ code: 500, data: `消息不能超过${TEXT_MAX.chat}个字` });
    expect(codeOf(await send(1, '字'.repeat(TEXT_MAX.chat)))).toBe(200);
    expect(await messages(a, b)).toEqual([{ kind: 1, body: '字'.repeat(TEXT_MAX.chat), from_id: a }]);
  });

  // The sources are functions because `a` and `b` get their values in `beforeEach`, after this
  // table is built. Of the five, only a stored picture that is both of the chat kind and the
  // sender's own is accepted; failing any one condition is enough to be refused.
  it.each([
    ['another user\'s chat picture', async () => storedPicture(s, b, 'chat'), false],
    ['one of the sender\'s pictures of another kind', async () => storedPicture(s, a, 'dtupload'), false],
    ['an address of elsewhere', async () => 'https://elsewhere.example/a.png', false],
    ['an address of ours that was never stored', async () => `/uploads/chat/${'a'.repeat(32)}.png`, false],
    ['the sender\'s own chat picture', async () => storedPicture(s, a, 'chat'), true],
  ])('takes as a picture %s: %s', async (_case, src, stored) => {
    const comm = await src();
    expect(codeOf(await send(2, comm))).toBe(stored ? 200 : 500);
    expect(await messages(a, b)).toEqual(stored ? [{ kind: 2, body: comm, from_id: a }] : []);
  });

  it('takes a picture uploaded through Userscomm/addfile, stored as a chat picture of the sender', async () => {
    const boundary = '----vesmo';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      encodePng(8, 8, () => [200, 120, 40]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Injected directly because the multipart body needs its own content type with the boundary.
    // The token is awaited here since a header must hold a plain string.
    const res = await s.app.inject({ method: 'POST', url: '/api/Userscomm/addfile', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: await s.tokenFor(a) } });
    const reply = JSON.parse(res.body) as Answer<'Userscomm/addfile'>;
    expect(reply).toMatchObject({ code: 200, data: { srcs: expect.stringMatching(/^\/uploads\/chat\/[0-9a-f]+\.png$/) } });
    const { srcs } = dataOf(reply);
    // The other user cannot send this upload although both are in the same open chat. The owner's
    // send afterwards succeeds, so the refusal does not use the picture up.
    expect(codeOf(await send(2, srcs, b, a))).toBe(500);
    expect(codeOf(await send(2, srcs))).toBe(200);
    expect(await messages(a, b)).toEqual([{ kind: 2, body: srcs, from_id: a }]);
  });

  it('rebuilds a goods card from the goods of either user, whatever else the card says', async () => {
    // Prices are stored in fen and shown in yuan with two decimals: 9900 becomes 99.00 and the 500
    // of the next listing becomes 5.00.
    const theirs = await listing(b, 'sort01', null, { title: '帆布包', money_fen: 9900 });
    const mine = await listing(a, 'sort01', null, { title: '耳环', money_fen: 500 });
    // The id is sent as text and must come back as a number. Picture, name and price contradict
    // the listing and `extra` is unknown to it, so whatever of these reached the stored body would
    // fail the exact comparison below.
    const forged = JSON.stringify({ orderid: String(theirs), shopimage: 'https://elsewhere.example/x.png', shopname: '假的', shopmoney: '0.01', extra: '<b>' });
    expect(codeOf(await send(6, forged))).toBe(200);
    expect(codeOf(await send(6, JSON.stringify({ orderid: mine })))).toBe(200);
    const bodies = (await messages(a, b)).map((m) => JSON.parse(String(m.body)));
    expect(bodies).toEqual([
      { orderid: theirs, shopimage: '/uploads/orderload/aa.png', shopname: '帆布包', shopmoney: '99.00' },
      { orderid: mine, shopimage: '/uploads/orderload/aa.png', shopname: '耳环', shopmoney: '5.00' },
    ]);
  });

  // The five cases share one reply, so a sender cannot tell a missing listing from one that is
  // sold out or belongs to someone else. Text that does not parse as JSON must end there as well
  // and not as a server error.
  it.each([
    ['goods of a third user', async () => JSON.stringify({ orderid: await listing(await addUser(s)) })],
    ['goods no longer on sale', async () => JSON.stringify({ orderid: await listing(b, 'sort05') })],
    ['goods that do not exist', async () => JSON.stringify({ orderid: 99999 })],
    ['a card without an id', async () => JSON.stringify({ shopname: '包' })],
    ['a text that is not JSON', async () => '帆布包'],
  ])('refuses a goods card of %s', async (_case, comm) => {
    expect(await send(6, await comm())).toMatchObject({ code: 500, data: '商品不存在或已下架' });
    expect(await messages(a, b)).toEqual([]);
  });

  it('stores a gift message only for a gift given and not yet told, with that gift\'s picture, once', async () => {
    // The chat is open through the order in `beforeEach`, so this refusal comes from the lack of a
    // gift and not from the gate.
    expect(await send(4, '/static/image/gift/5.webp')).toMatchObject({ code: 500, data: '没有要告知对方的礼物' });
    const rose = await gift(1, '/static/image/gift/rose.webp');
    const car = await gift(9, '/static/image/gift/car.webp');
    await give(a, b, rose);
    await give(a, b, car);
    // The receiver cannot announce the sender's gift.
    expect(codeOf(await send(4, '/static/image/gift/rose.webp', b, a))).toBe(500);
    // The car is told first, as its picture was sent; a forged picture tells the rose with its own.
    expect(codeOf(await send(4, '/static/image/gift/car.webp'))).toBe(200);
    expect(codeOf(await send(4, '/static/image/gift/car.webp'))).toBe(200);
    // Two gifts were given and two messages told them, so nothing is left to announce even though
    // the picture is a real gift's.
    expect(codeOf(await send(4, '/static/image/gift/car.webp'))).toBe(500);
    expect((await messages(a, b)).map((m) => m.body)).toEqual(['/static/image/gift/car.webp', '/static/image/gift/rose.webp']);
  });

  it('stores one gift message when the same announcement arrives many times at once', async () => {
    await give(a, b);
    // The eight requests compete for a single untold gift. A server that looked for the gift and
    // marked it told in separate unguarded steps could store several messages.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(4, '/static/image/gift/5.webp')));
    expect(replies.filter((r) => codeOf(r) === 200)).toHaveLength(1);
    expect(await messages(a, b)).toEqual([{ kind: 4, body: '/static/image/gift/5.webp', from_id: a }]);
  });
});

describe('the conversation', () => {
  it('comes oldest first in the order stored, marks only the partner\'s messages read, and lights the dot until then', async () => {
    const [a, b] = await pair();
    await give(a, b);
    const t0 = s.clock.now;
    await say(a, b, '一');
    s.clock.now = t0 - 100; // a clock that went back does not reorder the chat
    await say(b, a, '二');
    s.clock.now = t0 + 5;
    await say(a, b, '三');
    // The dot and the count must be read before `Userscomm/newslists`, which clears them for `b`.
    expect((await data('Unit/msgcheck', {}, b))).toBe(1);
    const list = (await data('Unit/msglist', {}, b)).arr;
    // The row shows the message stored last. The count is 2 and not 3 because the reply in the
    // middle was written by `b`.
    expect(list).toEqual([expect.objectContaining({ user_id: a, comm: '三', hongdian: 2 })]);

    const seen = (await data('Userscomm/newslists', { user_id: a }, b));
    // In a message `user_id` is the sender and `users_id` the receiver, whoever is reading.
    expect(seen.map((m) => [m.comm, m.user_id, m.users_id, m.type])).toEqual([['一', a, b, 1], ['二', b, a, 1], ['三', a, b, 1]]);
    // The times are kept as the clock gave them, with the second earlier than the first. Only the
    // order of the list ignores them.
    expect(seen.map((m) => m.add_time)).toEqual([t0, t0 - 100, t0 + 5]);
    expect(Number(seen[0].id)).toBeLessThan(Number(seen[1].id));
    expect((await data('Unit/msgcheck', {}, b))).toBe(0);
    // The sender's unread mark for the reply is still there.
    expect((await data('Unit/msglist', {}, a)).arr[0].hongdian).toBe(1);
  });

  it('removed by one side leaves the other\'s alone, and a new message shows again alone', async () => {
    const [a, b] = await pair();
    await give(a, b);
    await say(b, a, '旧的');
    // Removing hides the conversation for `a` alone. The list, the history and the dot are each
    // checked, since a removed message that still counted as unread would light a dot nobody could
    // clear.
    expect(await call('Userscomm/removecomm', { user_id: b }, a)).toMatchObject({ code: 200, data: '删除成功' });
    expect((await data('Unit/msglist', {}, a)).arr).toEqual([]);
    expect((await data('Userscomm/newslists', { user_id: b }, a))).toEqual([]);
    expect((await data('Unit/msgcheck', {}, a))).toBe(0);
    expect((await data('Userscomm/newslists', { user_id: a }, b)).map((m) => m.comm)).toEqual(['旧的']);

    // Removing does not close the chat; the next message brings the row back with it alone.
    await say(b, a, '新的');
    // The count is 1, so the removed message does not return as unread along with the new one.
    expect((await data('Unit/msglist', {}, a)).arr).toEqual([expect.objectContaining({ user_id: b, comm: '新的', hongdian: 1 })]);
    expect((await data('Userscomm/newslists', { user_id: b }, a)).map((m) => m.comm)).toEqual(['新的']);
  });

  it('shows each kind in the list by its one-line text', async () => {
    const [a, b] = await pair();
    await give(a, b);
    // Each message becomes the newest in turn, so its text is what the list row shows. The gift
    // line works once, because a single gift of 5 coins was given above.
    const cases: [1 | 2 | 4 | 6, () => Promise<string>, string][] = [
      [2, () => storedPicture(s, a, 'chat'), '[图片]'],
      [4, async () => '/static/image/gift/5.webp', '[礼物]'],
      [6, async () => JSON.stringify({ orderid: await listing(a) }), '[商品]'],
      [1, async () => '你好', '你好'],
    ];
    for (const [type, comm, shown] of cases) {
      expect(codeOf(await call('Userscomm/addcomm', { type, comm: await comm(), user_id: b }, a))).toBe(200);
      expect((await data('Unit/msglist', {}, b)).arr[0].comm).toBe(shown);
    }
  });
});

describe('the partner and the chat\'s panels', () => {
  it('Userscomm/detail gives the partner\'s card with the follow mark', async () => {
    const a = await addUser(s);
    const b = await addUser(s, { user_name: '糖糖', is_business: 1 });
    await s.exec("UPDATE users SET sign = '每天上新', srcs = '/uploads/avatar/b.png', heat = 120 WHERE id = ?", b);
    // A function and not a value, so that the card is fetched again after the follow and its mark
    // can change from 0 to 1.
    const card = () => data('Userscomm/detail', { user_id: b }, a);
    expect(await card()).toMatchObject({ user_id: b, user_name: '糖糖', src: '/uploads/avatar/b.png', is_business: 1, grade: 3, heat: 120, sign: '每天上新', types: 0, client_id: '' });
    await call('usersfollow/add', { user_id: b }, a);
    expect((await card()).types).toBe(1);
    // The card is shown to another user, so it must not carry the phone number.
    expect(await card()).not.toHaveProperty('tel');
  });

  it('Userscomm/goodslists gives the partner\'s goods on sale as cards', async () => {
    const [a, b] = await pair();
    // Only this listing may be returned: the next one is already bought, and the one after belongs
    // to the user who asks.
    const onSale = await listing(b, 'sort01', null, { title: '围巾', money_fen: 3000 });
    await listing(b, 'sort02', a);
    await listing(a);
    expect((await data('Userscomm/goodslists', { user_id: b }, a))).toEqual([{ orderid: onSale, shopimage: '/uploads/orderload/aa.png', shopname: '围巾', shopmoney: '30.00' }]);
  });

  it('Userscomm/getusermoney and giftlsits give the balance and the catalogue', async () => {
    const a = await addUser(s);
    await grant(a, 17);
    const rose = await gift(1);
    expect((await data('Userscomm/getusermoney', {}, a))).toBe(17);
    // The catalogue gives the price under `money`, while the table calls it `coins`.
    expect((await data('Userscomm/giftlsits', {}, a))).toEqual([{ id: rose, title: '礼物1', srcs: '/static/image/gift/1.webp', money: 1, heat: 1 }]);
  });
});

describe('gifts', () => {
  // SUM over no rows is NULL, which COALESCE turns into 0 for a user without ledger entries.
  // `Number` is needed because some database drivers return sums as strings.
  const ledgerSum = async (userId: number) => Number(await s.one('SELECT COALESCE(SUM(delta), 0) FROM coin_ledger WHERE user_id = ?', userId));
  const coins = async (userId: number) => Number(await s.one('SELECT coins FROM users WHERE id = ?', userId));

  it('50 at once against a balance that covers one: exactly one is given, the rest refused for the coins', async () => {
    const [a, b] = await pair();
    const id = await gift(30);
    // With 50 coins and a price of 30 the first gift leaves 20, too few for a second. Balance and
    // ledger must both end at 20; a check made apart from the deduction could let several through.
    await grant(a, 50);
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('gift/add', { id, user_id: b }, a)));
    expect(replies.filter((r) => codeOf(r) === 200)).toHaveLength(1);
    // The set folds the 49 refusals into their distinct reasons. An answer that is a bare number
    // would add `false` to it and fail the test.
    expect(new Set(replies.filter((r) => codeOf(r) !== 200).map((r) => typeof r === 'object' && r.data))).toEqual(new Set(['lumo币不足,请去充值']));
    expect(await coins(a)).toBe(20);
    expect(await ledgerSum(a)).toBe(20);
    expect(await s.one('SELECT COUNT(*) FROM gift_sends')).toBe(1);
    // Looks at the balance recorded after every ledger entry, so a dip below zero that was later
    // made up would still show.
    expect(Number(await s.one('SELECT MIN(balance) FROM coin_ledger'))).toBeGreaterThanOrEqual(0);
  });

  it('50 each way between two users at once all go through, none with an error', async () => {
    const [a, b] = await pair();
    const id = await gift(2);
    // Each user gives 50 gifts of 2 coins, which uses up exactly these 100, so one gift lost or
    // charged twice would show in the final balances.
    await grant(a, 100);
    await grant(b, 100);
    // A transaction that failed (a deadlock) answers HTTP 500, which s.call throws on.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => (i % 2 ? call('gift/add', { id, user_id: a }, b) : call('gift/add', { id, user_id: b }, a))));
    expect(replies.map(codeOf)).toEqual(Array(100).fill(200));
    expect([await coins(a), await coins(b)]).toEqual([0, 0]);
    expect([await ledgerSum(a), await ledgerSum(b)]).toEqual([0, 0]);
    // Each gift has a heat of 1, so 50 gifts add 50, whatever they cost in coins.
    expect((await s.column('SELECT heat FROM users WHERE id IN (?, ?) ORDER BY id', a, b)).map(Number)).toEqual([50, 50]);
  }, 30_000);

  it.each([
    ['a merchant receiver gets her share with its ledger row', 1],
    ['another receiver gets none', 0],
  ])('%s', async (_case, isBusiness) => {
    const rate = 25;
    // The rate is a server setting, so the server is reopened with it before any gift is given.
    await s.reopen({ giftShareFenPerCoin: rate });
    const giver = await addUser(s);
    const receiver = await addUser(s, { is_business: isBusiness });
    const id = await gift(30);
    expect(codeOf(await give(giver, receiver, id))).toBe(200);
    expect(codeOf(await give(giver, receiver, id))).toBe(200);
    // One gift of 30 coins at 25 fen a coin is 750 fen, and two are 1500. The ledger must show the
    // balance growing the same way, 750 and then 1500.
    const share = isBusiness ? 2 * 30 * rate : 0;
    expect(Number(await s.one('SELECT gift_money FROM users WHERE id = ?', receiver))).toBe(share);
    expect((await s.column('SELECT share_fen FROM gift_sends ORDER BY id')).map(Number)).toEqual(isBusiness ? [750, 750] : [0, 0]);
    const ledger = await s.all('SELECT account, delta_fen, balance_fen, reason FROM money_ledger WHERE user_id = ? ORDER BY id', receiver);
    expect(ledger.map((r) => [r.account, Number(r.delta_fen), Number(r.balance_fen), r.reason])).toEqual(
      isBusiness ? [['gift_money', 750, 750, 'gift'], ['gift_money', 750, 1500, 'gift']] : [],
    );
  });

  // A rate of "0" must stay zero, which turns the share off, and 100 is still accepted.
  it.each([
    ['', 50],
    ['0', 0],
    ['100', 100],
  ])('reads the share rate "%s" as %s fen per coin', (raw, rate) => {
    expect(readSettings({ GIFT_SHARE_FEN_PER_COIN: raw }).giftShareFenPerCoin).toBe(rate);
  });

  it('refuses a share rate above a coin\'s full price', () => {
    // 101 is the first whole rate past the limit. The error has to name the variable, so that
    // whoever starts the server knows which setting to correct.
    expect(() => readSettings({ GIFT_SHARE_FEN_PER_COIN: '101' })).toThrow(/GIFT_SHARE_FEN_PER_COIN/);
  });
});

describe('system notices and the reply detail', () => {
  it('Userscomm/syscommlists gives the notices newest first and marks them read', async () => {
    const [me, fan] = await pair();
    await s.exec("UPDATE users SET srcs = '/uploads/avatar/f.png', heat = 60 WHERE id = ?", fan);
    // One post has a picture and one has only text, because a notice carries the post's first
    // picture as `news_srcs` and an empty string when there is none.
    const withPicture = await s.insertId('INSERT INTO posts (user_id, comm, pictures, created_at) VALUES (?, ?, ?, 0)', me, '有图', '["/uploads/dtupload/p.png"]');
    const textOnly = await s.insertId('INSERT INTO posts (user_id, comm, created_at) VALUES (?, ?, 0)', me, '只有文字');
    await call('Usersnews/addup', { id: withPicture }, fan);
    // Puts the comment later than the like, so that newest first has a definite order to check.
    s.clock.now += 10;
    await call('Usersnews/Usersnewscomm', { news_id: textOnly, up_id: -1, comm: '好' }, fan);
    // Notices light the same dot as unread messages. This has to be asked before the list is
    // fetched, as fetching marks them read.
    expect((await data('Unit/msgcheck', {}, me))).toBe(1);
    const notices = (await data('Userscomm/syscommlists', {}, me));
    expect(notices).toEqual([
      expect.objectContaining({ srcs: '/uploads/avatar/f.png', user_name: '乙', grade: 2, heat: 60, comm: '评论了你的动态：好', add_time: s.clock.now, news_id: textOnly, news_srcs: '', news_comm: '只有文字' }),
      expect.objectContaining({ comm: '赞了你的动态', news_id: withPicture, news_srcs: '/uploads/dtupload/p.png', news_comm: '有图' }),
    ]);
    expect((await data('Unit/msgcheck', {}, me))).toBe(0);
    expect((await data('Userscomm/syscommlists', {}, fan))).toEqual([]);
  });

  it('Usersnews/detail gives the post with the author\'s avatar as srcs and the likers as up_arr', async () => {
    const [me, fan] = await pair();
    await s.exec("UPDATE users SET srcs = '/uploads/avatar/f.png' WHERE id = ?", fan);
    const postId = await s.insertId('INSERT INTO posts (user_id, comm, created_at) VALUES (?, ?, 0)', fan, '动态');
    await call('Usersnews/addup', { id: postId }, me);
    const post = (await data('Usersnews/detail', { id: postId }, me));
    expect(post).toMatchObject({ id: postId, user_id: fan, srcs: '/uploads/avatar/f.png', comm: '动态', up_arr_length: 1, type: 1 });
    expect(post.up_arr).toHaveLength(1);
    // No post has this id, as only one was inserted.
    expect(await call('Usersnews/detail', { id: postId + 100 }, me)).toMatchObject({ code: 500, data: '动态不存在或已删除' });
  });
});

describe('the messaging migration', () => {
  it('keeps the plain text of text messages written as {"comm": text} before it, and leaves other bodies alone', async () => {
    const [a, b] = await pair();
    // Only the first body is to be unwrapped. The second is not valid JSON and must not stop the
    // migration, the third has no `comm`, and the fourth has one but is a goods card and not a
    // text.
    const bodies = [[1, '{"comm":"早"}'], [1, '{不是JSON'], [1, '{"text":"别的"}'], [6, '{"comm":"卡片"}']] as const;
    for (const [kind, body] of bodies) await s.exec('INSERT INTO messages (from_id, to_id, kind, body, created_at) VALUES (?, ?, ?, ?, 0)', a, b, kind, body);
    // The schema is already in place when the test starts, so the migration is taken back first
    // and then run again over the rows just inserted.
    await messagingMigration.down(s.db);
    await messagingMigration.up(s.db);
    expect(await s.column('SELECT body FROM messages ORDER BY id')).toEqual(['早', '{不是JSON', '{"text":"别的"}', '{"comm":"卡片"}']);
  });
});

describe('the demo world', () => {
  it('has chats of every kind between its users, each behind an open gate, the latest unread, and notices', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-seed-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const w = PG ? await testServer({ dataDir: dir, seed: true }) : await testServer({ dataDir: dir, seed: true }, {}, { databaseFile: path.join(dir, 'vesmo.db') });
    // Vitest runs these hooks in reverse order, so the server closes before the directory with its
    // files is removed.
    onTestFinished(() => w.app.close());
    expect((await w.column('SELECT DISTINCT kind FROM messages ORDER BY kind')).map(Number)).toEqual([1, 2, 4, 6, 7]);
    // Pairs are directional, so a chat with messages both ways is asked about from both sides.
    const pairs = await w.all('SELECT DISTINCT from_id, to_id FROM messages');
    for (const { from_id, to_id } of pairs) {
      expect(await w.call('Userscomm/addtouser', { user_id: Number(to_id) }, w.tokenFor(Number(from_id)))).toMatchObject({ code: 200 });
    }
    // Each gift message tells a gift its author gave its receiver, with that gift's picture.
    const told = await w.all('SELECT m.body, g.srcs FROM messages m JOIN gift_sends s ON s.id = m.gift_send_id JOIN gifts g ON g.id = s.gift_id WHERE m.from_id = s.from_id AND m.to_id = s.to_id');
    // The join drops a message without a gift, or whose gift went between other users. Matching
    // the count of all gift messages therefore shows that none was dropped.
    expect(told.length).toBe(Number(await w.one('SELECT COUNT(*) FROM messages WHERE kind = 4')));
    for (const t of told) expect(t.body).toBe(t.srcs);

    const first = Number(await w.one("SELECT id FROM users WHERE tel = '13800000001'"));
    const list = await w.data('Unit/msglist', {}, w.tokenFor(first));
    // Both name lists are sorted, so the test fixes who has unread messages and not the order of
    // the rows.
    expect(list.arr.filter((r) => Number(r.hongdian) > 0).map((r) => r.user_name).sort()).toEqual(['糖糖好物', '阿杰'].sort());
    expect(list.tit).not.toBe('');
    // The demo should show notices in both states, so at least one unread and one read are
    // required.
    expect(Number(await w.one('SELECT COUNT(*) FROM notices WHERE is_read = 0'))).toBeGreaterThan(0);
    expect(Number(await w.one('SELECT COUNT(*) FROM notices WHERE is_read = 1'))).toBeGreaterThan(0);
  }, 60_000);
});
