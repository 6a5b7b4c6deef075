/*
 * Tests the life of an order once it is sold: the seller ships, the buyer confirms receipt and
 * reviews, the seller answers. Orders are inserted directly in the wanted status, so no test has
 * to walk through the earlier steps. Requests then go out as seller, buyer or stranger, and the
 * stored order, the seller's income and the money ledger show the effect. The STEPS table
 * generates the refusals for wrong status, wrong caller and guest, while the later groups look at
 * each step's own rules. The last group checks the same money and address rules on the seeded demo
 * data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Endpoint, OrderSort } from '@vesmo/contract';
import { addUser, useTestServer } from './helper.ts';
import { seed as core } from '../src/demo/10_core.ts';
import { seed as people } from '../src/demo/40_people.ts';
import { seed as goods } from '../src/demo/50_goods.ts';
import { seed as buying } from '../src/demo/80_buying.ts';

const s = useTestServer();
let seller: number;
let buyer: number;
/**
 * One object, refilled with token promises before each test. Generated cases carry only the
 * caller's name and look up as[who] when they run, because their tables are built before the hook.
 */
const as: Record<'seller' | 'buyer' | 'stranger', Promise<string>> = {} as never;
beforeEach(async () => {
  seller = await addUser(s, { user_name: '糖糖', is_business: 1, is_tobusiness: 2 });
  buyer = await addUser(s, { user_name: '阿明' });
  as.seller = s.tokenFor(seller);
  as.buyer = s.tokenFor(buyer);
  as.stranger = s.tokenFor(await addUser(s));
});

type Reply = { code: number; data: unknown; msg: string };
type Row = Record<string, unknown>;
// Bodies here are sent as a client might, wrong types and extra fields included.
const call = (path: Endpoint, body: object, who: Promise<string>) => s.call(path, body as never, who) as Promise<Reply>;
/**
 * For requests that must succeed. The reply is also passed as the failure message, so a refusal
 * shows its reason; tests that expect a refusal use call instead.
 */
const data = async <T = Row>(path: Endpoint, body: object, who: Promise<string>) => {
  const reply = await call(path, body, who);
  expect(reply, JSON.stringify(reply)).toMatchObject({ code: 200 });
  return reply.data as T;
};

/**
 * Is not reset between tests, so each order gets its own title, picture and pass code. Tests that
 * need one of those texts work it out from seq.
 */
let seq = 0;
/** An order of the seller, bought by the buyer (unless "sort01"), in `sort`, 88.80 yuan. */
async function order(sort: OrderSort, extra: Row = {}): Promise<number> {
  // Also spaces out the payment times: order 1 is paid at now - 49, order 2 at now - 48, so
  // "latest paid first" has one definite answer.
  const n = ++seq;
  // An order in "sort01" leaves out buyer, payment and receiver, so those columns keep the table's
  // defaults unless extra fills them.
  const bought = sort !== 'sort01';
  const fields: Row = {
    seller_id: seller, sort, title: `连衣裙${n}`, title_comm: '只穿过一次', seller_comm: '柜子第二层', money_fen: 8880,
    pictures: JSON.stringify([`/uploads/orderload/${n}.png`]), password: `ve${String(n).padStart(20, '0')}`, end_at: s.clock.now + 86400, created_at: s.clock.now - 100,
    ...(bought ? { buyer_id: buyer, paid_at: s.clock.now - 50 + n, user_comm: '包装好一点', receiver_name: '张三', receiver_tel: '13800001111', receiver_address: '浙江省杭州市西湖区文三路1号' } : {}),
    ...extra,
  };
  // Keys and values of one object come in the same order, so each placeholder meets its column.
  // The keys go into the SQL text itself and must therefore be real column names.
  const keys = Object.keys(fields);
  return s.insertId(`INSERT INTO orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, ...Object.values(fields));
}
const stored = (id: number) => s.row('SELECT * FROM orders WHERE id = ?', id);
const income = async () => Number(await s.one('SELECT orders_money FROM users WHERE id = ?', seller));
/**
 * Limited to order income, so other bookings for the seller cannot disturb the exact comparisons.
 */
const ledger = () => s.all("SELECT user_id, account, delta_fen, balance_fen, reason, ref FROM money_ledger WHERE reason = 'order_income' ORDER BY id");

/** Each step after the sale: who takes it, the body, and the status it is taken from. */
const STEPS = [
  { path: 'orders/set04', by: 'buyer', from: 'sort03', body: (id: number) => ({ orders_id: id }) },
  { path: 'orders/evaluate', by: 'buyer', from: 'sort04', body: (id: number) => ({ orders_id: id, evaluate_tyoe: 1, evaluate: '很好' }) },
  { path: 'orders/setlogistics', by: 'seller', from: 'sort02', body: (id: number) => ({ orders_id: id, logistics_name: '顺丰', logistics_id: 'SF123' }) },
  { path: 'Orders/setevaluate', by: 'seller', from: 'sort04', body: (id: number) => ({ orders_id: id, seller_evaluate: '谢谢' }), extra: { evaluate_tyoe: 3, evaluate: '一般' } },
] as const;
/**
 * The refusal cases are made from this list, so a status missing here would go untested as a wrong
 * starting point.
 */
const SORTS: OrderSort[] = ['sort01', 'sort02', 'sort03', 'sort04', 'sort05'];

describe('the buyer\'s orders', () => {
  it('lists the buyer\'s own orders of one status, the latest paid first, under the shop\'s name', async () => {
    const older = await order('sort02');
    const newer = await order('sort02');
    await order('sort03');
    await order('sort01');
    const rows = await data<Row[]>('orders/userlists', { sort: 'sort02' }, as.buyer);
    // Two orders share the status and buyer. The one created second was paid one second later and
    // therefore comes first.
    expect(rows.map((r) => r.orders_id)).toEqual([newer, older]);
    // Four orders were made and newer was the second of them, so its number is seq - 2. The price
    // is 8880 fen written as yuan, and user_name is the shop here.
    expect(rows[0]).toMatchObject({ sort: 'sort02', title: `连衣裙${seq - 2}`, title_comm: '只穿过一次', money: '88.80', user_name: '糖糖', srcs: `/uploads/orderload/${seq - 2}.png` });
    expect(await data('orders/userlists', { sort: 'sort02' }, as.stranger)).toEqual([]);
    // The seller's own sales do not appear, because this list goes by the buyer.
    expect(await data('orders/userlists', { sort: 'sort02' }, as.seller)).toEqual([]);
  });

  it('shows the buyer the order with the shop and the delivery data, never the seller\'s note or the pass code', async () => {
    const id = await order('sort03', { logistics_name: '顺丰速运', logistics_id: 'SF1' });
    const record = await data('orders/userdetail', { orders_id: id }, as.buyer);
    // In the detail, user_name is the receiver and users_name the shop, unlike in the list, where
    // user_name is the shop.
    expect(record).toMatchObject({
      orders_id: id, sort: 'sort03', money: '88.80', users_id: seller, users_name: '糖糖', user_name: '张三', tel: '13800001111',
      address: '浙江省杭州市西湖区文三路1号', user_comm: '包装好一点', logistics_id: 'SF1', evaluate_tyoe: 0,
    });
    expect(record).not.toHaveProperty('seller_comm');
    expect(record).not.toHaveProperty('password');
    // Searches the whole answer, so the note would also be found under another field name.
    expect(JSON.stringify(record)).not.toContain('柜子第二层');
  });

  it.each(['seller', 'stranger'] as const)('refuses the %s the buyer\'s detail', async (who) => {
    const id = await order('sort02');
    expect(await call('orders/userdetail', { orders_id: id }, as[who])).toMatchObject({ code: 500, data: '订单不存在' });
  });
});

describe('steps after the sale', () => {
  // Pairs each step with the four statuses it may not start from, which gives 4 × 4 = 16 cases.
  const illegal = STEPS.flatMap((step) => SORTS.filter((sort) => sort !== step.from).map((sort) => [step.path, sort, step] as const));
  it.each(illegal)('%s is refused from %s and changes nothing', async (_path, sort, step) => {
    // The seller's answer needs an existing review. Supplying one here leaves the status as the
    // reason for the refusal.
    const id = await order(sort, 'extra' in step ? step.extra : {});
    const before = await stored(id);
    const reply = await call(step.path, step.body(id), as[step.by]);
    expect(reply.code).toBe(500);
    // Only asks for some reason. An order in "sort01" has no buyer at all, so the buyer's steps
    // may fail there on other grounds than the status.
    expect(reply.data).not.toBe('');
    expect(await stored(id)).toEqual(before);
    // Matters most for orders/set04 on an order already in "sort04", where a second credit would
    // show up.
    expect(await income()).toBe(0);
  });

  // The order is in the right status this time, so the caller is the one thing wrong. Two wrong
  // callers for each of four steps make 8 cases.
  const wrongCallers = STEPS.flatMap((step) => (['buyer', 'seller', 'stranger'] as const).filter((who) => who !== step.by).map((who) => [step.path, who, step] as const));
  it.each(wrongCallers)('%s refuses the %s alike and changes nothing', async (_path, who, step) => {
    const id = await order(step.from, 'extra' in step ? step.extra : {});
    const before = await stored(id);
    // The other party of the sale gets the same text as a complete stranger, so the answer does
    // not reveal that the order exists.
    expect(await call(step.path, step.body(id), as[who])).toMatchObject({ code: 500, data: '订单不存在' });
    expect(await stored(id)).toEqual(before);
  });

  it.each(STEPS.map((step) => [step.path, step] as const))('%s answers a guest with the bare 404', async (_path, step) => {
    const id = await order(step.from, 'extra' in step ? step.extra : {});
    const before = await stored(id);
    // Sent without a token, so s.call returns the number 404 and not a reply object.
    expect(await s.call(step.path, step.body(id))).toBe(404);
    expect(await stored(id)).toEqual(before);
  });
});

describe('the seller\'s detail', () => {
  it.each([
    ['sort01', false],
    ['sort02', true],
    ['sort03', true],
    ['sort04', true],
  ] as const)('of a %s record carries the buyer\'s delivery data: %s', async (sort, shown) => {
    // Left-over delivery data on goods on sale never reaches the seller.
    const id = await order(sort, sort === 'sort01' ? { receiver_name: '张三', receiver_tel: '13800001111', receiver_address: '某地', user_comm: '备注' } : {});
    const record = await data('orders/detail', { orders_id: id }, as.seller);
    // Serves both outcomes: its values are compared when the data should be shown, and its keys,
    // with address added, are checked for absence when it should not.
    const delivery = { user_name: '张三', tel: '13800001111', user_comm: sort === 'sort01' ? '备注' : '包装好一点' };
    if (shown) expect(record).toMatchObject(delivery);
    else for (const field of Object.keys(delivery).concat('address')) expect(record).not.toHaveProperty(field);
  });
});

describe('shipping', () => {
  it('takes part of a courier\'s name as typed with the number, and the order waits for receipt', async () => {
    const id = await order('sort02');
    expect(await call('orders/setlogistics', { orders_id: id, logistics_name: '顺丰', logistics_id: 'SF123' }, as.seller)).toMatchObject({ code: 200, data: '发货成功' });
    // The short name is kept as typed and not replaced by the courier's full name.
    expect(await stored(id)).toMatchObject({ sort: 'sort03', logistics_name: '顺丰', logistics_id: 'SF123' });
    expect(await data('orders/userdetail', { orders_id: id }, as.buyer)).toMatchObject({ sort: 'sort03', logistics_id: 'SF123' });
  });

  it.each([
    ['a company no courier\'s name contains', { logistics_name: '火星快递' }],
    ['no company', { logistics_name: '' }],
    ['no tracking number', { logistics_id: '' }],
  ])('refuses %s', async (_case, fields) => {
    const id = await order('sort02');
    // The base body is valid and fields is spread last, so each case fails for its one bad value.
    expect(await call('orders/setlogistics', { orders_id: id, logistics_name: '中通', logistics_id: 'ZT1', ...fields }, as.seller)).toMatchObject({ code: 500 });
    expect(await stored(id)).toMatchObject({ sort: 'sort02', logistics_name: '', logistics_id: '' });
  });
});

describe('receipt', () => {
  it('credits the seller\'s trade income in fen, once, with its ledger row', async () => {
    const id = await order('sort03');
    expect(await call('orders/set04', { orders_id: id }, as.buyer)).toMatchObject({ code: 200, data: '收货成功' });
    // The exact time can be compared because the expected value is read from the test server's own
    // clock.
    expect(await stored(id)).toMatchObject({ sort: 'sort04', received_at: s.clock.now });
    expect(await income()).toBe(8880);
    // The seller starts at 0, so the change and the balance after it are both 8880. The ref ties
    // the row to the order by its id, as text.
    expect(await ledger()).toEqual([{ user_id: seller, account: 'orders_money', delta_fen: 8880, balance_fen: 8880, reason: 'order_income', ref: String(id) }]);
    // The order is in "sort04" by now, so a repeat is refused before any money moves.
    expect(await call('orders/set04', { orders_id: id }, as.buyer)).toMatchObject({ code: 500 });
    expect(await income()).toBe(8880);
    expect(await ledger()).toHaveLength(1);
  });

  it('credits once when the buyer confirms several times at once', async () => {
    const id = await order('sort03');
    // Six confirmations overlap. If checking the status and crediting the seller were separable,
    // two of them could both see "sort03" and pay twice.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call('orders/set04', { orders_id: id }, as.buyer)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await income()).toBe(8880);
    expect(await ledger()).toHaveLength(1);
  });

  it('leaves the income of the seller\'s other orders alone', async () => {
    // A second order awaiting receipt from the same seller. Confirming the other one must add
    // 2550, not 2650.
    await order('sort03', { money_fen: 100 });
    const id = await order('sort03', { money_fen: 2550 });
    await data('orders/set04', { orders_id: id }, as.buyer);
    expect(await income()).toBe(2550);
  });
});

describe('reviews and answers', () => {
  it.each([[1], [2], [3]])('keeps grade %s with its text, once', async (grade) => {
    const id = await order('sort04');
    expect(await call('orders/evaluate', { orders_id: id, evaluate_tyoe: grade, evaluate: '不错' }, as.buyer)).toMatchObject({ code: 200, data: '评价成功' });
    // The text differs from the first review, so an overwrite would be noticed even in the case
    // where both grades are 1.
    expect(await call('orders/evaluate', { orders_id: id, evaluate_tyoe: 1, evaluate: '再评一次' }, as.buyer)).toMatchObject({ code: 500, data: '您已评价过该订单' });
    expect(await stored(id)).toMatchObject({ evaluate_tyoe: grade, evaluate: '不错' });
    expect(await data('orders/userdetail', { orders_id: id }, as.buyer)).toMatchObject({ evaluate_tyoe: grade });
  });

  // Grades run from 1 to 3, so 0 and 4 are the nearest values outside. The text is one character
  // over its limit of 500.
  it.each([
    ['grade 0', { evaluate_tyoe: 0 }],
    ['grade 4', { evaluate_tyoe: 4 }],
    ['no text', { evaluate: '' }],
    ['a text over 500 characters', { evaluate: '好'.repeat(501) }],
  ])('refuses a review with %s', async (_case, fields) => {
    const id = await order('sort04');
    expect(await call('orders/evaluate', { orders_id: id, evaluate_tyoe: 1, evaluate: '好', ...fields }, as.buyer)).toMatchObject({ code: 500 });
    // Grade 0 with an empty text is how an order without a review is stored, so this shows that
    // nothing was written.
    expect(await stored(id)).toMatchObject({ evaluate_tyoe: 0, evaluate: '' });
  });

  it('takes a text of exactly 500 characters', async () => {
    // The accepted side of the limit; together with the 501 case above it fixes the boundary
    // exactly.
    const id = await order('sort04');
    await data('orders/evaluate', { orders_id: id, evaluate_tyoe: 2, evaluate: '好'.repeat(500) }, as.buyer);
    expect(await stored(id)).toMatchObject({ evaluate_tyoe: 2 });
  });

  it('lets the seller answer a review once, and not an order without one', async () => {
    // Received but not reviewed: the status would allow an answer, and only the missing review
    // stands in the way.
    const unreviewed = await order('sort04');
    expect(await call('Orders/setevaluate', { orders_id: unreviewed, seller_evaluate: '谢谢' }, as.seller)).toMatchObject({ code: 500, data: '买家还没有评价' });
    const id = await order('sort04', { evaluate_tyoe: 1, evaluate: '好' });
    expect(await call('Orders/setevaluate', { orders_id: id, seller_evaluate: '谢谢惠顾' }, as.seller)).toMatchObject({ code: 200, data: '回复成功' });
    expect(await call('Orders/setevaluate', { orders_id: id, seller_evaluate: '改一下' }, as.seller)).toMatchObject({ code: 500, data: '您已回复过该评价' });
    expect(await data('orders/userdetail', { orders_id: id }, as.buyer)).toMatchObject({ seller_evaluate: '谢谢惠顾' });
  });
});

describe('the demo world', () => {
  it('has credited the income of its received orders once, and gives its buyers one default address each', async () => {
    // The hook started these tokens without waiting for them. They have to settle before their
    // users are deleted, or a late write could land in the middle of the seeding.
    await Promise.all(Object.values(as));
    // Removes the users made by the hook, so the totals below come from the demo data alone.
    await s.exec('DELETE FROM users');
    // Awaited one at a time, in the order of the numbers in their file names, so each seed finds
    // the rows of those before it.
    for (const seed of [core, people, goods, buying]) await seed({ db: s.db, now: s.clock.now, files: null });
    const owed = await s.all("SELECT seller_id, SUM(money_fen) AS fen, COUNT(*) AS n FROM orders WHERE sort = 'sort04' GROUP BY seller_id ORDER BY seller_id");
    // With no received orders the loop below would run zero times and the test would pass without
    // checking anything.
    expect(owed.length).toBeGreaterThan(0);
    for (const o of owed) {
      // Income must equal the sum of the seller's received orders, and the ledger must hold one
      // row per order. A seller with two such orders of 100 and 250 fen needs 350 and 2 rows.
      expect(Number(await s.one('SELECT orders_money FROM users WHERE id = ?', o.seller_id))).toBe(Number(o.fen));
      expect(Number(await s.one("SELECT COUNT(*) FROM money_ledger WHERE user_id = ? AND reason = 'order_income'", o.seller_id))).toBe(Number(o.n));
    }
    const books = await s.all('SELECT user_id, SUM(is_index) AS defaults FROM addresses GROUP BY user_id');
    expect(books.length).toBeGreaterThan(0);
    // is_index is 0 or 1, so its sum counts the default marks in each address book. Users without
    // any address form no group and are not covered.
    expect(books.map((b) => Number(b.defaults))).toEqual(books.map(() => 1));
  });
});
