/*
 * Follows a merchant's money from sales and gifts through withdrawal to the settled payout, and
 * compares the stored balance with the sum of its ledger lines. Income is made by `sale` and
 * `give`, which end in the endpoints that credit it, and payouts are settled by the admin command,
 * so the amounts come out of the server's own code. Tables hold whole fen and the endpoints speak
 * yuan as text: 10150 is '101.50'. `beforeEach` makes a new seller and buyer, and tests move
 * `s.clock.now` where order or the day matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Endpoint, FieldsOf } from '@vesmo/contract';
import { inTransaction } from '../src/db/database.ts';
import { addCoins } from '../src/users/coins.ts';
import { runCommand } from '../src/admin.ts';
import { feeOf } from '../src/earnings/payouts.ts';
import { chinaDayStart } from '../src/chinaTime.ts';
import { seed as core } from '../src/demo/10_core.ts';
import { seed as people } from '../src/demo/40_people.ts';
import { seed as goods } from '../src/demo/50_goods.ts';
import { seed as buying } from '../src/demo/80_buying.ts';
import { seed as earnings } from '../src/demo/95_earnings.ts';
import { addUser, codeOf, dataOf, useTestServer } from './helper.ts';

const s = useTestServer();
let seller: number;
let buyer: number;
beforeEach(async () => {
  // These two flags set the seller apart from the buyer, whose withdrawal is refused below for not
  // being a merchant.
  seller = await addUser(s, { user_name: '糖糖', is_business: 1, is_tobusiness: 2 });
  buyer = await addUser(s, { user_name: '阿明' });
});

const call = <P extends Endpoint>(path: P, body: FieldsOf<P>, userId: number) => s.call(path, body, s.tokenFor(userId));
const data = <P extends Endpoint>(path: P, body: FieldsOf<P>, userId: number) => s.data(path, body, s.tokenFor(userId));
/**
 * The default is read at each call, so it is the seller of the running test.
 */
const profile = (userId = seller) => data('Users/detail', {}, userId);
const withdraw = (money: string, userId = seller) => call('Usermoney/add', { alipay_name: '王小糖', alipay_id: '13800001111', money, comm: '' }, userId);
const lines: string[] = [];
/**
 * Gives back the command's exit code, 0 when done and 2 when refused. Its output goes into `lines`
 * instead of the console.
 */
const admin = (...argv: string[]) => runCommand(argv, { db: s.db, settings: s.services.settings, out: (l) => lines.push(l) });

/**
 * Never reset between tests, so no two sales share a password: `ve1`, `ve2` and so on.
 */
let passes = 0;
/** A sale of `fen` to the buyer, received by the buyer through the endpoint, so the income is credited at receipt. */
async function sale(fen: number, title = '连衣裙'): Promise<number> {
  // The order is inserted as already paid, which skips the buying steps. The income is still
  // missing at this point; the receipt below credits it.
  const id = await s.insertId(
    'INSERT INTO orders (seller_id, buyer_id, sort, title, title_comm, money_fen, pictures, password, end_at, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    seller, buyer, 'sort03', title, '描述', fen, '[]', `ve${++passes}`, s.clock.now + 86400, s.clock.now, s.clock.now,
  );
  await data('orders/set04', { orders_id: id }, buyer);
  return id;
}
/** `fromId` gives `toId` a gift of `coins` coins through the endpoint. */
async function give(fromId: number, toId: number, coins: number, heat = coins): Promise<void> {
  // Each call makes its own gift. Heat equals the price unless a test sets it apart, as the
  // ranking test does to tell the two from each other.
  const id = await s.insertId('INSERT INTO gifts (title, srcs, coins, heat, sort) VALUES (?, ?, ?, ?, 0)', `礼物${coins}`, '/static/image/gift/1.webp', coins, heat);
  // Grants exactly the price beforehand, so the giver can pay for this gift and keeps nothing of
  // the grant.
  await inTransaction(s.db, (trx) => addCoins(trx, fromId, coins, { reason: 'grant', ref: 'test', now: 0 }));
  await data('gift/add', { id, user_id: toId }, fromId);
}
/**
 * Takes the newest pending payout, which is the one just asked for when a test withdraws several
 * times.
 */
const pending = async () => Number(await s.one("SELECT id FROM payouts WHERE status = 'pending' ORDER BY id DESC"));
/** The balance (orders + gifts − withdrawn) in fen, and what the ledger adds up to for each account. */
async function books(userId = seller) {
  const u = (await s.row('SELECT orders_money, gift_money, withdrawn_money FROM users WHERE id = ?', userId))!;
  const sums = await s.all('SELECT account, SUM(delta_fen) AS fen FROM money_ledger WHERE user_id = ? GROUP BY account', userId);
  // An account without ledger lines has no row here and is filled in as 0 below. `Number` evens
  // out database drivers that return sums as text.
  const ledger = Object.fromEntries(sums.map((r) => [r.account, Number(r.fen)]));
  return {
    stored: { orders_money: Number(u.orders_money), gift_money: Number(u.gift_money), withdrawn_money: Number(u.withdrawn_money) },
    ledger: { orders_money: ledger.orders_money ?? 0, gift_money: ledger.gift_money ?? 0, withdrawn_money: ledger.withdrawn_money ?? 0 },
  };
}

describe('withdrawals', () => {
  it.each([
    ['-1', '请正确填写提现金额'],
    ['0', '请正确填写提现金额'],
    ['0.00', '请正确填写提现金额'],
    ['0.001', '请正确填写提现金额'],
    ['abc', '请正确填写提现金额'],
    ['100.01', '可提现金额不足'],
  ])('refuses %s yuan against a balance of 100 and changes nothing', async (money, reason) => {
    // 10000 fen are 100 yuan, so '100.01' is one fen too much, while '0.001' is less than a fen
    // and fails as an amount, not for lack of balance.
    await sale(10000);
    const before = await books();
    const reply = await withdraw(money);
    expect(reply).toMatchObject({ code: 500, data: reason });
    expect(await books()).toEqual(before);
    expect(Number(await s.one('SELECT COUNT(*) FROM payouts'))).toBe(0);
  });

  it('takes exactly the balance, counts the pending payout as withdrawn at once, and refuses the next fen', async () => {
    await sale(10000);
    await give(buyer, seller, 3); // 3 coins × 50 fen
    expect((await profile()).max_money).toBe('101.50');
    expect(dataOf(await withdraw('101.50'))).toBe('提现申请已提交，到账以支付宝为准');
    // Both income totals stay as they were; only the withdrawn sum grows, and 100.00 + 1.50 −
    // 101.50 leaves 0.00. The fee is stored next to the amount and does not lower the balance
    // further: 0.3% of 10150 is 30.45, so 30 fen.
    expect(await profile()).toMatchObject({ max_money: '0.00', orders_money: '100.00', gift_money: '1.50' });
    expect(await s.row('SELECT money_fen, fee_fen, from_orders_fen, from_gifts_fen, status FROM payouts')).toEqual({
      money_fen: 10150, fee_fen: 30, from_orders_fen: 10000, from_gifts_fen: 150, status: 'pending',
    });
    expect(await withdraw('0.01')).toMatchObject({ code: 500, data: '可提现金额不足' });
  });

  it('draws trade income first, then gift shares, across withdrawals', async () => {
    await give(buyer, seller, 10); // 5.00 of gift shares
    await sale(300); // 3.00 of trade income
    // Takes 200 of the 300 fen of trade income. The next withdrawal of 400 finds 100 left there
    // and draws the other 300 from the gift shares, although the gift came before the sale.
    await withdraw('2');
    await withdraw('4');
    expect(await s.all('SELECT money_fen, from_orders_fen, from_gifts_fen FROM payouts ORDER BY id')).toEqual([
      { money_fen: 200, from_orders_fen: 200, from_gifts_fen: 0 },
      { money_fen: 400, from_orders_fen: 100, from_gifts_fen: 300 },
    ]);
  });

  it('refuses those who are not merchants, and a missing name or account', async () => {
    await give(seller, buyer, 1);
    // The wording matters: even one fen is refused because the buyer is no merchant, not because
    // the balance is short.
    expect(await withdraw('0.01', buyer)).toMatchObject({ code: 500, data: '仅商家可以提现' });
    await sale(100);
    expect(codeOf(await call('Usermoney/add', { alipay_name: '', alipay_id: '1', money: '1', comm: '' }, seller))).toBe(500);
    // An account made of blanks counts as missing.
    expect(codeOf(await call('Usermoney/add', { alipay_name: '王', alipay_id: '   ', money: '1', comm: '' }, seller))).toBe(500);
    expect(Number(await s.one('SELECT COUNT(*) FROM payouts'))).toBe(0);
  });

  it('lets exactly one of 20 withdrawals of the whole balance at once through', async () => {
    await sale(5000);
    // All 20 start before any is awaited, so they compete for the same 5000 fen. If reading the
    // balance and booking the payout could interleave, more than one would pass.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw('50.00')));
    expect(replies.filter((r) => codeOf(r) === 200)).toHaveLength(1);
    // The losers must get the ordinary refusal for a short balance, not a database or server
    // error.
    expect(replies.filter((r) => codeOf(r) === 500).map((r) => (r as { data: unknown }).data)).toEqual(Array(19).fill('可提现金额不足'));
    expect((await profile()).max_money).toBe('0.00');
    const { stored, ledger } = await books();
    expect(ledger).toEqual(stored);
    expect(stored.withdrawn_money).toBe(5000);
  });

  it.each([
    [1, 0],
    [166, 0],
    [167, 1],
    [500, 2],
    [833, 2],
    [834, 3],
    [10000, 30],
    [10150, 30],
    [99999, 300],
  ])('charges %i fen a fee of %i fen (0.3%, halves up)', async (fen, fee) => {
    // The rows sit on both sides of the rounding steps: 166 fen give 0.498 and no fee, 167 give
    // 0.501 and a fee of 1. 500 give exactly 1.5, which goes up to 2.
    expect(feeOf(fen)).toBe(fee);
  });

  it('stores the fee of a withdrawal, rounded as the rule says', async () => {
    await sale(1000);
    await withdraw('1.67');
    expect(await s.row('SELECT money_fen, fee_fen FROM payouts')).toEqual({ money_fen: 167, fee_fen: 1 });
  });
});

describe('settling a payout', () => {
  it('gives a failed payout back once, and a paid one never; the ledger stays equal to the balance', async () => {
    await sale(8000);
    await give(buyer, seller, 4);
    await withdraw('50');
    const failed = await pending();
    expect(await admin('payout', String(failed), 'failed')).toBe(0);
    // 80.00 from the sale and 4 × 0.50 from the gift make 82.00, so the failed 50.00 is back in
    // full.
    expect((await profile()).max_money).toBe('82.00');
    // Settling is final. A second return would add another 50.00 that was never taken.
    expect(await admin('payout', String(failed), 'failed')).toBe(2);
    expect(await admin('payout', String(failed), 'paid')).toBe(2);
    expect((await profile()).max_money).toBe('82.00');

    await withdraw('30');
    const paid = await pending();
    expect(await admin('payout', String(paid), 'paid')).toBe(0);
    expect(await admin('payout', String(paid), 'failed')).toBe(2);
    expect(await profile()).toMatchObject({ max_money: '52.00', orders_money: '80.00', gift_money: '2.00' });
    const { stored, ledger } = await books();
    expect(ledger).toEqual(stored);
    // The failed 5000 fen cancel out, so `withdrawn_money` holds just the paid 3000: 8000 + 200 −
    // 3000 = 5200.
    expect(stored).toEqual({ orders_money: 8000, gift_money: 200, withdrawn_money: 3000 });
  });

  it('refuses a bad payout command and changes nothing', async () => {
    await sale(100);
    await withdraw('1');
    const id = await pending();
    // In order: no arguments, no outcome, an unknown outcome, an id that is no number, and an id
    // one above the newest payout.
    for (const argv of [['payout'], ['payout', String(id)], ['payout', String(id), 'lost'], ['payout', 'x', 'paid'], ['payout', String(id + 1), 'paid']]) {
      expect(await admin(...argv)).toBe(2);
    }
    expect(await s.one('SELECT status FROM payouts WHERE id = ?', id)).toBe('pending');
  });
});

describe('the bill', () => {
  it('lists trade income, gift shares and withdrawals by tab, newest first, withdrawals negative', async () => {
    await sale(8880, '连衣裙');
    s.clock.now += 60;
    await give(buyer, seller, 2);
    s.clock.now += 60;
    await withdraw('10');
    // The clock is not moved between the withdrawal and its failure, so the refund must come above
    // the withdrawal even within the same second.
    await admin('payout', String(await pending()), 'failed');
    s.clock.now += 60;
    await withdraw('5');
    expect(await data('Usermoney/moneylists', { type: 'sort01' }, seller)).toEqual([{ title: '交易收入-连衣裙', date: expect.any(String), money: '88.80' }]);
    expect(await data('Usermoney/moneylists', { type: 'sort02' }, seller)).toEqual([{ title: '礼物分成-阿明送的礼物2', date: expect.any(String), money: '1.00' }]);
    const withdrawals = await data('Usermoney/moneylists', { type: 'sort03' }, seller);
    // The failed withdrawal keeps its own line and gets a second one for the refund, so −10.00 and
    // 10.00 cancel out. Fees: 0.3% of 500 fen is 1.5, shown as 0.02, and of 1000 fen it is 3,
    // shown as 0.03.
    expect(withdrawals.map((r) => [r.title, r.money])).toEqual([
      ['提现到支付宝（处理中，手续费￥0.02）', '-5.00'],
      ['提现失败退回', '10.00'],
      ['提现到支付宝（失败，手续费￥0.03）', '-10.00'],
    ]);
    // The purchase is income for the seller alone; the buyer's tab stays empty.
    expect(await data('Usermoney/moneylists', { type: 'sort01' }, buyer)).toEqual([]);
  });

  it('counts today\'s income from the start of the day in China', async () => {
    const dayStart = chinaDayStart(s.clock.now);
    s.clock.now = dayStart - 1; // 23:59:59 the day before, in China
    await sale(1000);
    s.clock.now = dayStart;
    await sale(2000);
    await give(buyer, seller, 2);
    await withdraw('5'); // a withdrawal is no income, nor does it lower it
    // The 10.00 received one second before midnight is left out: 20.00 from the second sale and 2
    // × 0.50 from the gift make 21.00.
    expect((await profile()).day_money).toBe('21.00');
    // Exactly one day later is already the next day, so the count starts again at zero.
    s.clock.now = dayStart + 86400;
    expect((await profile()).day_money).toBe('0.00');
  });
});

describe('gift records', () => {
  it('ranks the givers by the heat of their gifts and lists the gifts received and sent', async () => {
    const other = await addUser(s, { user_name: '小雨' });
    await give(buyer, seller, 3, 30);
    s.clock.now += 10;
    await give(other, seller, 5, 50);
    s.clock.now += 10;
    await give(buyer, seller, 1, 40);
    await give(seller, other, 2, 20);
    // Heat is summed per giver: 30 + 40 puts 阿明 at 70, above the single 50 of 小雨, who paid the
    // highest price.
    expect(await data('Gift/lists', {}, seller)).toEqual([
      { srcs: expect.any(String), user_name: '阿明', heat: 70 },
      { srcs: expect.any(String), user_name: '小雨', heat: 50 },
    ]);
    const received = await data('gift/mylists', {}, seller);
    // Newest first, one row per gift. The profit follows the price in coins and not the heat: 1, 5
    // and 3 coins give 0.50, 2.50 and 1.50.
    expect(received.map((r) => [r.user_name, r.heat, r.profit])).toEqual([['阿明', 40, '0.50'], ['小雨', 50, '2.50'], ['阿明', 30, '1.50']]);
    expect(received[0].gmt_create).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await data('gift/mylists2', {}, seller)).map((r) => [r.user_name, r.heat])).toEqual([['小雨', 20]]);
    // A receiver who is no merchant gets the heat of a gift but no share of its price.
    expect(await data('gift/mylists', {}, other)).toMatchObject([{ user_name: '糖糖', heat: 20, profit: '0.00' }]);
  });
});

describe('the demo world', () => {
  it('gives the demo merchant a paid and a failed withdrawal, with a ledger equal to her balance', async () => {
    // Removes the seller and buyer from `beforeEach`, so that the demo data starts without other
    // users.
    await s.exec('DELETE FROM users');
    // The seeds are awaited one by one, in the order of their file numbers, not run side by side.
    for (const seed of [core, people, goods, buying, earnings]) await seed({ db: s.db, now: s.clock.now, files: null });
    const merchant = Number(await s.one("SELECT id FROM users WHERE tel = '13800000003'"));
    expect((await data('Usermoney/moneylists', { type: 'sort03' }, merchant)).map((r) => [r.title, r.money])).toEqual([
      ['提现失败退回', '5.00'],
      ['提现到支付宝（失败，手续费￥0.02）', '-5.00'],
      ['提现到支付宝（已到账，手续费￥0.03）', '-10.00'],
    ]);
    const { stored, ledger } = await books(merchant);
    expect(ledger).toEqual(stored);
    // Of the two withdrawals, the failed 5.00 was returned, which leaves the paid 10.00, or 1000
    // fen.
    expect(stored.withdrawn_money).toBe(1000);
  });
});
