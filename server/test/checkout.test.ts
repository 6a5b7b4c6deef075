/*
 * Takes goods from pass code to payment and refund on a test server, with a sandbox as the payment
 * provider. goods inserts a listing straight into the database; checkout through orders/setuser
 * and orders/setusersave yields a payment number, and pay settles it. Checks read the order, the
 * payment and the chat message from the tables as well as the answers. Users and tokens are made
 * anew before each test, tests move time by changing s.clock.now, and refundRefusal decides how
 * the sandbox treats a refund.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrderSort } from '@vesmo/contract';
import { addUser, useTestServer } from './helper.ts';
import type { Schedule } from '../src/providers/sandboxWallet.ts';

// Resends wait for the test to run them, so none fires behind its back.
const schedule: Schedule = () => () => undefined;

/** What the sandbox answers a refund: '' refunds it. */
let refundRefusal = '';
/**
 * The refusal goes in as a function because this line runs before any test sets the variable; a
 * plain value would stay '' for good.
 */
const s = useTestServer({}, {}, { sandbox: { schedule, refundRefusal: () => refundRefusal } });
let seller: number;
let buyer: number;
/** Someone who bought before. */
let other: number;
let sellerToken: Promise<string>;
let buyerToken: Promise<string>;
beforeEach(async () => {
  // Reset first, so a test that failed halfway leaves no refusal to the next one.
  refundRefusal = '';
  seller = await addUser(s, { user_name: '糖糖', is_business: 1, is_tobusiness: 2 });
  buyer = await addUser(s, { user_name: '阿明' });
  other = await addUser(s);
  sellerToken = s.tokenFor(seller);
  buyerToken = s.tokenFor(buyer);
});

/**
 * Not reset between tests, so titles, pictures and pass codes do not repeat. Right after goods()
 * it holds the number of the newest listing, which the tests use to build the expected title.
 */
let seq = 0;
/** Goods of the seller at 88.80 yuan, in `sort`, on sale for another day unless told otherwise. */
async function goods(sort: OrderSort = 'sort01', extra: Record<string, unknown> = {}): Promise<{ id: number; pwd: string }> {
  const n = ++seq;
  // Padded to 20 digits: n = 7 gives ve, nineteen zeros and a 7. The unknown code below ends in
  // 999, so it stays unknown only while fewer than 999 goods are made.
  const pwd = `ve${String(n).padStart(20, '0')}`;
  // extra is spread last, so a case can replace any default, the seller included.
  const fields: Record<string, unknown> = {
    seller_id: seller, sort, title: `连衣裙${n}`, title_comm: '只穿过一次', money_fen: 8880, pictures: JSON.stringify([`/uploads/orderload/${n}.png`]),
    password: pwd, end_at: s.clock.now + 86400, created_at: s.clock.now - 100, ...extra,
  };
  // Columns and values come from the same object, so they line up with the placeholders whatever
  // extra adds.
  const keys = Object.keys(fields);
  const id = await s.insertId(`INSERT INTO orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, ...Object.values(fields));
  return { id, pwd };
}

/**
 * Finds the new id as the highest in the table, so calls must run one after another; two at once
 * could both get the later id.
 */
async function address(token: Promise<string>, name = '张三'): Promise<number> {
  await s.data('address/add', { user_name: name, tel: '13800001111', province: '浙江省', city: '杭州市', region: '西湖区', address: '文三路1号', default: false }, token);
  return Number(await s.one('SELECT MAX(id) FROM addresses'));
}

const pay = (payNo: string, token: Promise<string>, action: 'pay' | 'cancel' = 'pay') => s.call('Pay/sandbox', { pay_no: payNo, action }, token);
const order = (id: number) => s.row('SELECT sort, buyer_id, payment_id, paid_at, receiver_name, receiver_tel, receiver_address, user_comm FROM orders WHERE id = ?', id);

describe('checkout by pass code', () => {
  it('answers the goods on sale and the buyer\'s default address', async () => {
    const g = await goods();
    expect(await s.data('orders/setuser', { pwd: g.pwd }, buyerToken)).toEqual({ address: null, order: expect.objectContaining({ orders_id: g.id, money: '88.80' }) });
    // The first address becomes the default although it was sent with default: false, and the
    // second does not take its place.
    const first = await address(buyerToken);
    await address(buyerToken, '李四');
    const record = await s.data('orders/setuser', { pwd: g.pwd }, buyerToken);
    expect(record.address).toMatchObject({ id: first, user_name: '张三', region: '西湖区', is_index: 1 });
    expect(record.order).toMatchObject({ title: `连衣裙${seq}`, srcs: `/uploads/orderload/${seq}.png`, gmt_create: expect.any(String) });
    expect(record.order).not.toHaveProperty('seller_comm');
  });

  // Each case is a function because the users and the clock reading it needs exist only once the
  // test runs. Closing wins over selling in the last row: it has a buyer and a payment time, yet
  // with sort05 the answer is "closed" and not "sold".
  it.each([
    ['an unknown code', async () => ({ pwd: 've00000000000000000999' }), '口令无效，请确认后重试'],
    ['the buyer\'s own goods', async () => goods('sort01', { seller_id: buyer }), '不能购买自己的商品'],
    ['goods past their display period', async () => goods('sort01', { end_at: s.clock.now - 1 }), '该商品已过期'],
    ['goods the seller closed', async () => goods('sort05', { closed_at: s.clock.now - 10 }), '该商品已关闭'],
    ['goods sold', async () => goods('sort02', { buyer_id: other, paid_at: s.clock.now - 10 }), '该商品已售出'],
    ['goods shipped', async () => goods('sort03', { buyer_id: other, paid_at: s.clock.now - 10 }), '该商品已售出'],
    ['goods sold and refunded', async () => goods('sort05', { buyer_id: other, paid_at: s.clock.now - 10, refunded_at: s.clock.now }), '该商品已关闭'],
  ])('refuses %s, before and at payment, making no payment', async (_, make, reason) => {
    const { pwd } = await make();
    // A valid address leaves the goods as the only ground for refusal.
    const addressId = await address(buyerToken);
    expect(await s.call('orders/setuser', { pwd }, buyerToken)).toMatchObject({ code: 500, data: reason });
    expect(await s.call('orders/setusersave', { pwd, address_id: addressId, comm: '' }, buyerToken)).toMatchObject({ code: 500, data: reason });
    expect(await s.one('SELECT COUNT(*) FROM payments')).toBe(0);
  });

  it('refuses an address that is not the buyer\'s, and a guest', async () => {
    const g = await goods();
    const strangers = await address(s.tokenFor(await addUser(s)));
    expect(await s.call('orders/setusersave', { pwd: g.pwd, address_id: strangers, comm: '' }, buyerToken)).toMatchObject({ code: 500, data: '地址不存在' });
    expect(await s.call('orders/setuser', { pwd: g.pwd })).toBe(404);
    expect(await s.call('orders/setusersave', { pwd: g.pwd, address_id: strangers, comm: '' })).toBe(404);
    expect(await s.one('SELECT COUNT(*) FROM payments')).toBe(0);
  });

  it('charges the server\'s price and, once paid, makes the order with the delivery data and its notice in the chat', async () => {
    const g = await goods();
    const addressId = await address(buyerToken);
    // A price sent along is not a field of the call and changes nothing.
    const paymentOrder = await s.data('orders/setusersave', { pwd: g.pwd, address_id: addressId, comm: '包装好一点', money: '0.01' } as never, buyerToken);
    expect(paymentOrder).toMatchObject({ provider: 'sandbox', amount: '88.80', subject: `商品：连衣裙${seq}` });
    // 8880 fen is the 88.80 yuan of the listing; the 0.01 sent along would have been 1 fen.
    expect(await s.one('SELECT amount_fen FROM payments WHERE pay_no = ?', paymentOrder.pay_no)).toBe(8880);
    // Nothing is the buyer's before the payment settles.
    expect(await order(g.id)).toMatchObject({ sort: 'sort01', buyer_id: null, receiver_name: '' });

    // The address edited after checkout: the order keeps what was chosen then.
    await s.data('address/edit', { id: addressId, user_name: '王五', tel: '13900002222', province: '浙江省', city: '杭州市', region: '西湖区', address: '别处', default: false }, buyerToken);
    expect(await pay(paymentOrder.pay_no, buyerToken)).toMatchObject({ code: 200, data: { status: 'paid' } });
    expect(await order(g.id)).toMatchObject({
      sort: 'sort02', buyer_id: buyer, paid_at: s.clock.now, receiver_name: '张三', receiver_tel: '13800001111', receiver_address: '浙江省杭州市西湖区文三路1号', user_comm: '包装好一点',
    });
    // payment_id ties the order to its payment, the link that the closing check of the two-buyer
    // test relies on.
    expect(await s.one('SELECT payment_id FROM orders WHERE id = ?', g.id)).toBe(await s.one('SELECT id FROM payments WHERE pay_no = ?', paymentOrder.pay_no));
    const notices = await s.all('SELECT from_id, to_id, body FROM messages WHERE kind = 7');
    expect(notices).toEqual([{ from_id: buyer, to_id: seller, body: expect.stringContaining('张三') }]);
    expect((await s.data('orders/userlists', { sort: 'sort02' }, buyerToken)).map((o) => o.orders_id)).toEqual([g.id]);
    // The notice opened the pair's chat.
    expect(await s.call('Userscomm/addcomm', { client_id: '', type: 1, comm: '你好', user_id: seller }, buyerToken)).toMatchObject({ code: 200 });
    expect(await s.call('Userscomm/addcomm', { client_id: '', type: 1, comm: '已收到', user_id: buyer }, sellerToken)).toMatchObject({ code: 200 });
  });

  it('makes no order of a listing that expired between checkout and payment, and gives the money back', async () => {
    // Still on sale at checkout, and 1 second past its end once the clock has moved 61.
    const g = await goods('sort01', { end_at: s.clock.now + 60 });
    const { pay_no } = await s.data('orders/setusersave', { pwd: g.pwd, address_id: await address(buyerToken), comm: '' }, buyerToken);
    s.clock.now += 61;
    expect(await pay(pay_no, buyerToken)).toMatchObject({ code: 500, data: '该商品已过期，款项已原路退回' });
    // The payment stays 'paid' after the money went back; refund_status is what tells a refunded
    // payment from a kept one.
    expect(await s.row('SELECT status, refund_status, refunded_at FROM payments WHERE pay_no = ?', pay_no)).toEqual({ status: 'paid', refund_status: 'refunded', refunded_at: s.clock.now });
    // The provider's repeat changes nothing more.
    expect(await pay(pay_no, buyerToken)).toMatchObject({ code: 500, data: '该商品已过期，款项已原路退回' });
    expect(await order(g.id)).toMatchObject({ buyer_id: null, payment_id: null, receiver_name: '' });
    expect(await s.one('SELECT COUNT(*) FROM messages')).toBe(0);
    expect(await s.call('orders/setuser', { pwd: g.pwd }, buyerToken)).toMatchObject({ code: 500, data: '该商品已过期' });
  });
});

describe('two buyers paying for the same goods', () => {
  it('makes one order each time; the other payment is refunded and nobody is charged without an order', async () => {
    const rival = await addUser(s, { user_name: '小美' });
    const tokens = [buyerToken, s.tokenFor(rival)];
    const buyers = [buyer, rival];
    const addresses = [await address(tokens[0]), await address(tokens[1], '李四')];
    for (let round = 0; round < 20; round++) {
      const g = await goods();
      const payNos: string[] = [];
      // Both checkouts finish before either pays. Checkout reserves nothing, so each buyer holds a
      // payable number for the same goods.
      for (const [i, token] of tokens.entries()) payNos.push((await s.data('orders/setusersave', { pwd: g.pwd, address_id: addresses[i], comm: '' }, token)).pay_no);
      // Paid at the same time, so either buyer may win a round; the checks below go by index
      // instead of a fixed name.
      const answers = (await Promise.all(payNos.map((payNo, i) => pay(payNo, tokens[i])))) as { code: number; data: unknown }[];
      // With no winner findIndex gives -1 and loser becomes 2; the check on winner then fails
      // first and prints both answers.
      const winner = answers.findIndex((a) => a.code === 200);
      const loser = 1 - winner;
      expect(winner, JSON.stringify(answers)).toBeGreaterThanOrEqual(0);
      expect(answers[loser]).toMatchObject({ code: 500, data: '该商品已售出，款项已原路退回' });
      expect(await order(g.id)).toMatchObject({ sort: 'sort02', buyer_id: buyers[winner], receiver_name: ['张三', '李四'][winner] });
      expect(await s.row('SELECT status, refund_status FROM payments WHERE pay_no = ?', payNos[winner])).toEqual({ status: 'paid', refund_status: null });
      expect(await s.row('SELECT status, refund_status, refund_reason FROM payments WHERE pay_no = ?', payNos[loser])).toEqual({ status: 'paid', refund_status: 'refunded', refund_reason: '该商品已售出' });
      // The quote after the number keeps 连衣裙1 from also matching the notice for 连衣裙12.
      expect(await s.all('SELECT from_id FROM messages WHERE kind = 7 AND body LIKE ?', `%连衣裙${seq}"%`)).toEqual([{ from_id: buyers[winner] }]);
      // The provider resends nothing: both notifications were acknowledged.
      expect(s.services.sandbox.unacknowledged()).toEqual([]);
    }
    // The left join finds payments that no order points at; one that is paid and not refunded
    // would be a buyer charged for nothing.
    expect(await s.all("SELECT p.id FROM payments p LEFT JOIN orders o ON o.payment_id = p.id WHERE p.status = 'paid' AND p.refund_status IS NULL AND o.id IS NULL")).toEqual([]);
    // All 40 payments end as paid, the 20 refunded ones included.
    expect(await s.all("SELECT id FROM payments WHERE status <> 'paid'")).toEqual([]);
  });
});

describe('refunds by the seller', () => {
  // Leaves an order paid and not yet shipped, with the payment number to look its refund up by.
  async function bought(): Promise<{ id: number; payNo: string }> {
    const g = await goods();
    const { pay_no } = await s.data('orders/setusersave', { pwd: g.pwd, address_id: await address(buyerToken), comm: '' }, buyerToken);
    expect(await pay(pay_no, buyerToken)).toMatchObject({ code: 200 });
    return { id: g.id, payNo: pay_no };
  }
  const ship = (id: number) => s.data('orders/setlogistics', { orders_id: id, logistics_name: '顺丰', logistics_id: 'SF1' }, sellerToken);
  const payment = (payNo: string) => s.row('SELECT status, refund_status, refunded_at FROM payments WHERE pay_no = ?', payNo);
  const closing = (id: number) => s.row('SELECT sort, refunded_at FROM orders WHERE id = ?', id);

  it.each([['waiting for shipping', false], ['shipped', true]])('gives the money back of an order %s and closes it', async (_, shipped) => {
    const o = await bought();
    if (shipped) await ship(o.id);
    // Moves the refund 30 seconds past the payment, so a refunded_at that merely held the payment
    // time would fail.
    s.clock.now += 30;
    expect(await s.call('orders/refund', { orders_id: o.id }, sellerToken)).toMatchObject({ code: 200, data: '退款成功' });
    expect(await closing(o.id)).toEqual({ sort: 'sort05', refunded_at: s.clock.now });
    expect(await payment(o.payNo)).toEqual({ status: 'paid', refund_status: 'refunded', refunded_at: s.clock.now });
    // The order is in sort05 now, outside the two states a refund is allowed in, so a second call
    // is refused.
    expect(await s.call('orders/refund', { orders_id: o.id }, sellerToken)).toMatchObject({ code: 500, data: '只有待发货或待收货的订单可以退款' });
  });

  it('never refunds after receipt, nor for anyone but the seller', async () => {
    const o = await bought();
    await ship(o.id);
    // A logged-in user who is not the seller is told the order does not exist, even its buyer; a
    // guest gets a bare 404.
    for (const token of [buyerToken, s.tokenFor(other)]) expect(await s.call('orders/refund', { orders_id: o.id }, token)).toMatchObject({ code: 500, data: '订单不存在' });
    expect(await s.call('orders/refund', { orders_id: o.id })).toBe(404);
    // The buyer's confirmation moves the order to sort04, and from there not even the seller can
    // refund.
    await s.data('orders/set04', { orders_id: o.id }, buyerToken);
    expect(await s.call('orders/refund', { orders_id: o.id }, sellerToken)).toMatchObject({ code: 500, data: '只有待发货或待收货的订单可以退款' });
    expect(await closing(o.id)).toEqual({ sort: 'sort04', refunded_at: null });
    expect(await payment(o.payNo)).toEqual({ status: 'paid', refund_status: null, refunded_at: null });
  });

  it('changes nothing when the provider refuses the refund, and says why', async () => {
    const o = await bought();
    // The sandbox now refuses with this text, which comes back inside the answer to the seller.
    refundRefusal = '商户账户余额不足';
    expect(await s.call('orders/refund', { orders_id: o.id }, sellerToken)).toMatchObject({ code: 500, data: '退款失败：商户账户余额不足' });
    expect(await closing(o.id)).toEqual({ sort: 'sort02', refunded_at: null });
    expect(await payment(o.payNo)).toEqual({ status: 'paid', refund_status: null, refunded_at: null });
    // The refused attempt left the order in sort02, so the same call succeeds once the provider
    // agrees.
    refundRefusal = '';
    expect(await s.call('orders/refund', { orders_id: o.id }, sellerToken)).toMatchObject({ code: 200, data: '退款成功' });
  });
});
