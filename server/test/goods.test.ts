/*
 * Takes a seller's goods through a test server: filing, reading back, closing, relisting and
 * refused refunds, then the public market pages, the review counts and the courier list. Each test
 * starts with a new approved merchant, and the helpers send calls as that merchant unless given
 * another token. Listings are made through the real call; later statuses are mostly written
 * straight into the row, so a test can start from a status without playing out a sale. Periods are
 * measured on the server's clock, which tests move by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Endpoint, FieldsOf, OrderSort } from '@vesmo/contract';
import { addUser, dataOf, useTestServer, storedPicture } from './helper.ts';
import { MARKET_PAGE_SIZE } from '../src/goods/market.ts';
import { PRICE_MAX_FEN } from '../src/goods/listings.ts';
import { tallyFromRows } from '../src/goods/reviewTally.ts';

// These list more goods in an hour than a seller may by default (listing-limits.test.ts has the limits).
const s = useTestServer({ listingsPerHour: 100 });
let seller: number;
/**
 * Kept as a promise that is not awaited here; `call` and `data` take a promise or a plain string.
 */
let token: Promise<string>;
beforeEach(async () => {
  seller = await addUser(s, { user_name: '糖糖', is_business: 1, is_tobusiness: 2 });
  token = s.tokenFor(seller);
});

const DAY = 86400;
/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test,
 * not the unset variable at load time.
 */
const call = <P extends Endpoint>(path: P, body: FieldsOf<P>, as: Promise<string> | string = token) => s.call(path, body, as);
const data = <P extends Endpoint>(path: P, body: FieldsOf<P>, as: Promise<string> | string = token) => s.data(path, body, as);

/**
 * Goods take only pictures of the kind `orderload` that the seller uploaded; the refusal cases
 * below pass another kind and another owner.
 */
const upload = (userId: number, kind = 'orderload') => storedPicture(s, userId, kind);

async function form(fields: Partial<FieldsOf<'orders/add'>> = {}) {
  // `fields` is spread last, so a test's own value replaces the default. The two uploads are made
  // even when `json_data` is replaced.
  return { money: '88.80', title: '连衣裙', title_comm: '只穿过一次', seller_comm: '放在柜子里', location: '浙江省', json_data: JSON.stringify([await upload(seller), await upload(seller)]), ...fields };
}
/** Lists goods as the seller; answers the new record's id and pass code. */
async function list(fields: Partial<FieldsOf<'orders/add'>> = {}): Promise<{ id: number; password: string }> {
  const { password } = await data('orders/add', await form(fields));
  // The pass code serves as the key to find the row, which holds because no two listings share
  // one.
  return { id: Number(await s.one('SELECT id FROM orders WHERE password = ?', password)), password };
}
const sortOf = async (id: number) => s.one('SELECT sort FROM orders WHERE id = ?', id);
/**
 * `extra` is pasted into the SET clause as it is, so it must begin with a comma and may hold no
 * placeholders: only `sort` and `id` are bound. The write also goes past the status rules that the
 * calls enforce.
 */
const setSort = (id: number, sort: OrderSort, extra = '') => s.exec(`UPDATE orders SET sort = ?${extra} WHERE id = ?`, sort, id);

describe('orders/add', () => {
  it('files goods on sale for 7 days with a fresh "ve" pass code, the money in fen', async () => {
    const reply = await call('orders/add', await form());
    expect(reply).toMatchObject({ code: 200, msg: '商品创建成功' });
    const { password } = dataOf(reply);
    expect(password).toMatch(/^ve[0-9a-f]{20}$/);
    const row = await s.row('SELECT * FROM orders WHERE password = ?', password);
    // The price text 88.80 is stored as the whole number 8880, and the detail call below turns it
    // back into the same text.
    expect(row).toMatchObject({ seller_id: seller, sort: 'sort01', money_fen: 8880, title: '连衣裙', seller_comm: '放在柜子里', location: '浙江省' });
    // 7 * 86400 is 604800 seconds. The comparison is exact, so the clock must stand still between
    // the call and this line.
    expect(Number(row!.end_at)).toBe(s.clock.now + 7 * DAY);
    const detail = await data('orders/detail', { orders_id: Number(row!.id) });
    expect(detail).toMatchObject({ money: '88.80', password, end_date_time: s.clock.now + 7 * DAY, sort: 'sort01' });
    expect((detail.swiper as unknown[]).length).toBe(2);
  });

  it('gives every listing its own pass code', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) codes.add((await list()).password);
    // The set drops repeats, so its size is 20 only if all twenty codes differ.
    expect(codes.size).toBe(20);
  });

  // A well-formed zero gets the lowest-price text, while a minus sign, a third decimal or an
  // exponent counts as a wrong format, even though JavaScript itself reads 1e3 as a number. The
  // last case is one fen above the highest price.
  it.each([
    ['0', '订单总价金额不可低于0元'],
    ['0.00', '订单总价金额不可低于0元'],
    ['-1', '价格格式不正确，最多两位小数'],
    ['0.001', '价格格式不正确，最多两位小数'],
    ['12.345', '价格格式不正确，最多两位小数'],
    ['1e3', '价格格式不正确，最多两位小数'],
    [String(PRICE_MAX_FEN / 100 + 0.01), `价格不能超过${PRICE_MAX_FEN / 100}元`],
  ])('refuses the price %s', async (money, reason) => {
    expect(await call('orders/add', await form({ money }))).toMatchObject({ code: 500, data: reason });
    expect(await s.one('SELECT COUNT(*) FROM orders')).toBe(0);
  });

  it('takes the highest price and a whole number', async () => {
    await list({ money: String(PRICE_MAX_FEN / 100) });
    await list({ money: '5' });
    // The upper limit itself is allowed, and a price without decimals is still counted in fen: 5
    // becomes 500.
    expect((await s.column('SELECT money_fen FROM orders ORDER BY id')).map(Number)).toEqual([PRICE_MAX_FEN, 500]);
  });

  // Each case is a function because the table is built when the tests are collected, before
  // `beforeEach` has made the seller whose pictures some cases need. An undefined reason means
  // that only the code is checked.
  it.each([
    ['no pictures', async () => ({ json_data: '[]' }), '请上传商品图片'],
    ['seven pictures', async () => ({ json_data: JSON.stringify(await Promise.all(Array.from({ length: 7 }, () => upload(seller)))) }), '商品图片最多6个'],
    ["another user's picture", async () => ({ json_data: JSON.stringify([await upload(await addUser(s))]) }), '图片无效，请重新上传'],
    ['a post picture', async () => ({ json_data: JSON.stringify([await upload(seller, 'dtupload')]) }), '图片无效，请重新上传'],
    ['a made-up address', async () => ({ json_data: JSON.stringify(['/uploads/orderload/' + 'f'.repeat(32) + '.png']) }), '图片无效，请重新上传'],
    ['no title', async () => ({ title: '' }), undefined],
    ['a title over 20 characters', async () => ({ title: '长'.repeat(21) }), undefined],
    ['no description', async () => ({ title_comm: '' }), undefined],
    ['a place that is no province', async () => ({ location: '火星' }), '位置不正确'],
  ])('refuses %s and stores nothing', async (_case, fields, reason) => {
    const reply = await s.send('orders/add', await form(await fields()), token);
    expect(reply).toMatchObject({ code: 500, ...(reason ? { data: reason } : {}) });
    expect(await s.one('SELECT COUNT(*) FROM orders')).toBe(0);
  });

  it('refuses a user who is not an approved merchant, and a guest', async () => {
    const buyer = await addUser(s, { is_tobusiness: 1 });
    // The picture is the buyer's own, so the refusal cannot come from the check on who uploaded
    // it.
    const f = { ...(await form()), json_data: JSON.stringify([await upload(buyer)]) };
    expect(await call('orders/add', f, s.tokenFor(buyer))).toMatchObject({ code: 500, data: '您还不是认证商家，请先申请入驻' });
    // This goes through `s.call` because the helper would fill in the seller's token. Without a
    // token the reply is the bare status 404, not an object with a code.
    expect(await s.call('orders/add', f)).toBe(404);
  });
});

describe('the seller\'s records', () => {
  it('are the seller\'s only: another seller is refused and changes nothing', async () => {
    const { id } = await list();
    const other = await addUser(s, { is_business: 1, is_tobusiness: 2 });
    const theirs = s.tokenFor(other);
    for (const path of ['orders/detail', 'Orders/set05', 'orders/set01', 'orders/refund'] as const) {
      // The other seller is told that the order does not exist, not that it belongs to someone
      // else.
      expect(await call(path, { orders_id: id }, theirs)).toMatchObject({ code: 500, data: '订单不存在' });
    }
    expect(await data('orders/lists', { sort: 'sort01' }, theirs)).toEqual([]);
    expect(await sortOf(id)).toBe('sort01');
  });

  it('lists by status, newest first, with the seconds of the display period', async () => {
    const a = await list({ title: '先' });
    // A minute between the two gives them different times, so newest first has one clear answer.
    s.clock.now += 60;
    const b = await list({ title: '后' });
    const rows = await data('orders/lists', { sort: 'sort01' });
    expect(rows.map((r) => r.orders_id)).toEqual([b.id, a.id]);
    // The end is counted from the later listing's own moment; the earlier one ends 60 seconds
    // sooner.
    expect(rows[0]).toMatchObject({ sort: 'sort01', title: '后', money: '88.80', end_date_time: s.clock.now + 7 * DAY, user_name: '糖糖', grade: 1 });
    expect(String(rows[0].srcs)).toMatch(/^\/uploads\/orderload\//);
    expect(await data('orders/lists', { sort: 'sort02' })).toEqual([]);
  });
});

describe('the life cycle', () => {
  it('closes a listing and relists it for a new period, same record', async () => {
    const { id, password } = await list();
    expect(await call('Orders/set05', { orders_id: id })).toMatchObject({ code: 200, data: '商品已关闭' });
    expect(await sortOf(id)).toBe('sort05');
    s.clock.now += DAY;
    expect(await call('orders/set01', { orders_id: id })).toMatchObject({ code: 200, data: '重新上架成功' });
    // The new period runs from the relisting, so it ends eight days after the first filing, and
    // the pass code stays the same.
    expect(await s.row('SELECT sort, end_at, password FROM orders WHERE id = ?', id)).toMatchObject({ sort: 'sort01', end_at: s.clock.now + 7 * DAY, password });
  });

  it('lets only one of two closes racing each other happen', async () => {
    const { id } = await list();
    const replies = await Promise.all([call('Orders/set05', { orders_id: id }), call('Orders/set05', { orders_id: id })]);
    // Both closes are sent before either is answered, and either may win, so the codes are sorted
    // before comparing. One must succeed and the other must find the listing no longer on sale.
    expect(replies.map((r) => (typeof r === 'object' ? r.code : r)).sort()).toEqual([200, 500]);
    expect(await sortOf(id)).toBe('sort05');
  });

  it('files a closed record that was once paid as a fresh listing with a new pass code, once', async () => {
    const { id, password } = await list();
    const buyer = await addUser(s);
    // The buyer and payment time set this record apart from the closed one above, which was
    // relisted in place.
    await setSort(id, 'sort05', `, buyer_id = ${buyer}, paid_at = ${s.clock.now}`);
    expect(await call('orders/set01', { orders_id: id })).toMatchObject({ code: 200 });
    // The paid record keeps its status and buyer; the goods go on sale again as a second row.
    expect(await s.row('SELECT sort, buyer_id FROM orders WHERE id = ?', id)).toMatchObject({ sort: 'sort05', buyer_id: buyer });
    const fresh = await s.row('SELECT id, sort, password, buyer_id, title FROM orders WHERE id <> ?', id);
    expect(fresh).toMatchObject({ sort: 'sort01', buyer_id: null, title: '连衣裙' });
    expect(fresh!.password).not.toBe(password);
    expect(await call('orders/set01', { orders_id: id })).toMatchObject({ code: 500, data: '该商品已重新上架过' });
    expect(await s.one('SELECT COUNT(*) FROM orders')).toBe(2);
  });

  // A refund from `sort02` is not in this table: it passes the status check and is refused for
  // another reason in the next test.
  it.each([
    ['Orders/set05', 'sort02', '只有在售商品可以关闭'],
    ['Orders/set05', 'sort03', '只有在售商品可以关闭'],
    ['Orders/set05', 'sort04', '只有在售商品可以关闭'],
    ['Orders/set05', 'sort05', '只有在售商品可以关闭'],
    ['orders/set01', 'sort01', '只有已关闭的商品可以重新上架'],
    ['orders/set01', 'sort02', '只有已关闭的商品可以重新上架'],
    ['orders/set01', 'sort03', '只有已关闭的商品可以重新上架'],
    ['orders/set01', 'sort04', '只有已关闭的商品可以重新上架'],
    ['orders/refund', 'sort01', '只有待发货或待收货的订单可以退款'],
    ['orders/refund', 'sort04', '只有待发货或待收货的订单可以退款'],
    ['orders/refund', 'sort05', '只有待发货或待收货的订单可以退款'],
  ] as const)('%s from %s is refused and changes nothing', async (path, from, reason) => {
    const { id } = await list();
    await setSort(id, from);
    // The whole row is compared, so a change to any column would show. The count after it catches
    // a relisting that adds a row and leaves this one alone.
    const before = await s.row('SELECT * FROM orders WHERE id = ?', id);
    expect(await call(path, { orders_id: id })).toMatchObject({ code: 500, data: reason });
    expect(await s.row('SELECT * FROM orders WHERE id = ?', id)).toEqual(before);
    expect(await s.one('SELECT COUNT(*) FROM orders')).toBe(1);
  });

  it('answers a refund of an order without a payment with the reason', async () => {
    const { id } = await list();
    // Only the status is written, so the order looks ready for a refund but has no payment behind
    // it.
    await setSort(id, 'sort02');
    expect(await call('orders/refund', { orders_id: id })).toMatchObject({ code: 500, data: '该订单没有付款记录，无法退款' });
    expect(await sortOf(id)).toBe('sort02');
  });

  it('closes a listing past its end whenever it is next read, and then it cannot be closed', async () => {
    const { id } = await list();
    // One second before its end the listing is still on the market; when the clock equals the end,
    // it is closed. The end second is not part of the period.
    s.clock.now += 7 * DAY - 1;
    expect((await data('Newsall/goodslists2', { pages: 0 })).arr).toHaveLength(1);
    s.clock.now += 1;
    expect(await data('orders/detail', { orders_id: id })).toMatchObject({ sort: 'sort05' });
    expect(await data('orders/lists', { sort: 'sort01' })).toEqual([]);
    expect((await data('Newsall/goodslists2', { pages: 0 })).arr).toEqual([]);
    expect(await call('Orders/set05', { orders_id: id })).toMatchObject({ code: 500, data: '只有在售商品可以关闭' });
  });
});

describe('the market and the goods detail', () => {
  it('pages the goods on sale of every merchant, newest first', async () => {
    const ids: number[] = [];
    // Two more than a page are listed and the oldest is then marked sold, which leaves one full
    // page and a single listing on the next. The clock moves a second each time so that no two
    // share a moment.
    for (let i = 0; i < MARKET_PAGE_SIZE + 2; i++) {
      s.clock.now += 1;
      ids.push((await list({ title: `商品${i}` })).id);
    }
    await setSort(ids[0], 'sort04');
    const first = (await data('Newsall/goodslists2', { pages: 0 }, Promise.resolve(''))).arr;
    expect(first.map((e) => e.orders_id)).toEqual(ids.slice(1).reverse().slice(0, MARKET_PAGE_SIZE));
    expect(first[0]).toMatchObject({ title: `商品${MARKET_PAGE_SIZE + 1}`, money: '88.80', location: '浙江省', users_name: '糖糖', grade: 1, sort: 'sort01' });
    expect(String(first[0].img_src)).toMatch(/^\/uploads\/orderload\//);
    expect((await data('Newsall/goodslists2', { pages: 1 })).arr).toHaveLength(1);
  });

  it('shows a merchant\'s goods on sale and sold on the home pages, not the closed ones', async () => {
    const a = await list();
    const b = await list();
    const c = await list();
    await setSort(b.id, 'sort04');
    await setSort(c.id, 'sort05');
    const goods = await data('Newsall/goodslists', { user_id: seller });
    // The sold listing stays here, unlike on the market page, and only the closed one is left out.
    expect(goods.map((g) => [g.orders_id, g.sort])).toEqual([[b.id, 'sort04'], [a.id, 'sort01']]);
  });

  it('gives the pass code only while on sale, and never the buyer or the notes', async () => {
    const { id, password } = await list();
    const viewer = s.tokenFor(await addUser(s));
    const onSale = await data('Orders/userdetail', { orders_id: id }, viewer);
    expect(onSale).toMatchObject({ orders_id: id, sort: 'sort01', password, users_id: seller, users_name: '糖糖', money: '88.80', gmt_create_time: s.clock.now });
    // The notes and receiver fields are filled in first, so their absence below shows that they
    // are held back, not merely empty.
    await s.exec("UPDATE orders SET sort = 'sort02', user_comm = '备注', receiver_name = '张三', receiver_tel = '13900000000', receiver_address = '某地' WHERE id = ?", id);
    const sold = await data('Orders/userdetail', { orders_id: id }, viewer);
    expect(sold.password).toBeUndefined();
    for (const field of ['seller_comm', 'user_comm', 'user_name', 'tel', 'address'] as const) expect(sold[field]).toBeUndefined();
    expect(await call('Orders/userdetail', { orders_id: id + 99 }, viewer)).toMatchObject({ code: 500, data: '商品不存在' });
  });
});

describe('reviews and couriers', () => {
  it('counts a seller\'s graded reviews, and the "好评" of them, from the orders', async () => {
    // Grade 0 is not counted as a review and only grade 1 counts as good, so these four orders
    // give 3 reviews, 2 of them good.
    const grades = [1, 1, 2, 0];
    for (const g of grades) {
      const { id } = await list();
      await s.exec("UPDATE orders SET sort = 'sort04', evaluate_tyoe = ? WHERE id = ?", g, id);
    }
    const { reviews, good } = tallyFromRows(sql.lit(seller));
    // The tally gives two expressions, not finished numbers; they are run here in a select that
    // has no table of its own.
    expect(await s.db.selectNoFrom([reviews.as('reviews'), good.as('good')]).executeTakeFirstOrThrow()).toEqual({ reviews: 3, good: 2 });
  });

  it('lists the courier companies', async () => {
    // Inside this test the name `list` means the reply and hides the helper that files goods.
    const list = await data('Index/wuliugongsi', {});
    expect(list.length).toBeGreaterThan(5);
    expect(list.map((c) => c.company_name)).toContain('顺丰速运');
  });
});
