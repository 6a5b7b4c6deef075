/*
 * Checks that the review counters stored on each user stay equal to what the orders themselves
 * say, and that the seller directory built on them answers correctly. The first group writes
 * reviews through the API, in sequence and at once, through the counters' migration and through
 * the demo seeds, then compares the stored counts with a fresh count. The second group recomputes
 * the directory from the orders with its own query and expects the same people, order and flags.
 * Orders are either bought through the checkout or inserted as already received when only the
 * review matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FieldsOf, UserProfile } from '@vesmo/contract';
import { addUser, useTestServer } from './helper.ts';
import type { Schedule } from '../src/providers/sandboxWallet.ts';
import { tallyFromRows } from '../src/goods/reviewTally.ts';
import * as counters from '../src/db/migrations/042_goods_review_counters.ts';
import { seed as core } from '../src/demo/10_core.ts';
import { seed as people } from '../src/demo/40_people.ts';
import { seed as goods } from '../src/demo/50_goods.ts';

// Resends of the sandbox wallet wait for the test, so none fires behind its back.
const schedule: Schedule = () => () => undefined;
const s = useTestServer({}, {}, { sandbox: { schedule } });

let seller: number;
let other: number;
let buyer: number;
/**
 * Tokens are kept as promises and handed to the calls as they are; a test that empties the tables
 * has to await them first.
 */
let sellerToken: Promise<string>;
let buyerToken: Promise<string>;
beforeEach(async () => {
  // The two flags put the user in the state of an approved seller.
  seller = await addUser(s, { user_name: '糖糖', is_business: 1, is_tobusiness: 2 });
  other = await addUser(s, { user_name: '小雨', is_business: 1, is_tobusiness: 2 });
  buyer = await addUser(s, { user_name: '阿明' });
  sellerToken = s.tokenFor(seller);
  buyerToken = s.tokenFor(buyer);
});

/** Every user's stored counts beside the counts from the orders. */
async function tallies() {
  // Passing a reference to users.id ties both counts to the row of the outer query, so each user
  // gets their own numbers.
  const { reviews, good } = tallyFromRows(sql.ref('users.id'));
  return s.db.selectFrom('users').select(['id', 'review_count', 'good_review_count', reviews.as('reviews'), good.as('good')]).orderBy('id').execute();
}
async function expectCountersEqualRows() {
  const rows = await tallies();
  // Number gives the counted values the type of the stored columns, so only a real difference
  // fails. The id is part of each entry so that a mismatch names its user.
  expect(rows.map((r) => [r.id, r.review_count, r.good_review_count])).toEqual(rows.map((r) => [r.id, Number(r.reviews), Number(r.good)]));
}
const stored = async (id: number) => s.row('SELECT review_count, good_review_count FROM users WHERE id = ?', id);

/**
 * Shared by both order builders and not reset between tests, so no two orders get the same title
 * or password.
 */
let seq = 0;
/** An order of `sellerId` already received by `buyerId` (inserted as the steps before leave it). */
async function received(sellerId = seller, buyerId = buyer): Promise<number> {
  const n = ++seq;
  // The times run in the order of a real sale: created 100 seconds ago, paid 50, received 10.
  // evaluate_tyoe is left to its default, so the order counts as not yet reviewed.
  return s.insertId(
    `INSERT INTO orders (seller_id, sort, title, title_comm, money_fen, password, end_at, created_at, buyer_id, paid_at, received_at)
     VALUES (?, 'sort04', ?, '', 1000, ?, ?, ?, ?, ?, ?)`,
    sellerId, `商品${n}`, `ve${String(n).padStart(20, '0')}`, s.clock.now + 86400, s.clock.now - 100, buyerId, s.clock.now - 50, s.clock.now - 10,
  );
}
/**
 * Grade 1 adds to both counters, while 2 and 3 add only to the total. The default token is read at
 * each call, so it is the one the current test's hook made.
 */
const review = (id: number, grade: 1 | 2 | 3, token = buyerToken) => s.call('orders/evaluate', { orders_id: id, evaluate_tyoe: grade, evaluate: '评价' }, token);

describe('the stored review counts', () => {
  /** Goods of the seller bought and paid by the buyer through checkout: answers the order's id. */
  async function bought(sellerId = seller): Promise<number> {
    const n = ++seq;
    const pwd = `ve${String(n).padStart(20, '0')}`;
    const id = await s.insertId(
      "INSERT INTO orders (seller_id, sort, title, title_comm, money_fen, password, end_at, created_at) VALUES (?, 'sort01', ?, '', 2500, ?, ?, ?)",
      sellerId, `商品${n}`, pwd, s.clock.now + 86400, s.clock.now - 100,
    );
    // The address is added at the first purchase only; later purchases of the same test find it
    // and reuse it.
    if (Number(await s.one('SELECT COUNT(*) FROM addresses WHERE user_id = ?', buyer)) === 0) {
      await s.data('address/add', { user_name: '张三', tel: '13800001111', province: '浙江省', city: '杭州市', region: '西湖区', address: '文三路1号', default: false }, buyerToken);
    }
    const addressId = Number(await s.one('SELECT id FROM addresses WHERE user_id = ?', buyer));
    // Checkout finds the goods by their password and answers the payment number that the sandbox
    // payment needs next.
    const { pay_no } = await s.data('orders/setusersave', { pwd, address_id: addressId, comm: '' }, buyerToken);
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, buyerToken)).toMatchObject({ code: 200 });
    return id;
  }
  const tokenOf = (id: number) => (id === seller ? sellerToken : s.tokenFor(id));
  // Shipping is done with the token of the order's own seller, so a caller must pass sellerId for
  // goods that are not the default seller's.
  const ship = (id: number, sellerId = seller) => s.data('orders/setlogistics', { orders_id: id, logistics_name: '顺丰', logistics_id: 'SF1' }, tokenOf(sellerId));
  const receive = (id: number) => s.data('orders/set04', { orders_id: id }, buyerToken);

  it('follow every change of a review through the life of the orders', async () => {
    // Orders d and f are shipped but never received. That leaves d for the steps that need an
    // order before receipt: the early review, the refund and the relisting.
    const orders = { a: await bought(), b: await bought(), c: await bought(), d: await bought(), e: await bought(other), f: await bought() };
    for (const id of Object.values(orders)) await ship(id, id === orders.e ? other : seller);
    for (const id of [orders.a, orders.b, orders.c, orders.e]) await receive(id);

    // Each step, what it answers, and the seller's and the other seller's counts after it.
    const steps: [string, () => Promise<unknown>, object, [number, number], [number, number]][] = [
      ['a "好评"', () => review(orders.a, 1), { code: 200 }, [1, 1], [0, 0]],
      ['a "中评"', () => review(orders.b, 3), { code: 200 }, [2, 1], [0, 0]],
      ['the same order again', () => review(orders.b, 1), { code: 500, data: '您已评价过该订单' }, [2, 1], [0, 0]],
      ['an order not yet received', () => review(orders.d, 1), { code: 500, data: '只有已收货的订单可以评价' }, [2, 1], [0, 0]],
      ['another seller\'s "差评"', () => review(orders.e, 2), { code: 200 }, [2, 1], [1, 0]],
      ['the seller\'s answer', () => s.call('Orders/setevaluate', { orders_id: orders.a, seller_evaluate: '谢谢' }, sellerToken), { code: 200 }, [2, 1], [1, 0]],
      ['a second answer', () => s.call('Orders/setevaluate', { orders_id: orders.a, seller_evaluate: '再谢' }, sellerToken), { code: 500 }, [2, 1], [1, 0]],
      ['a refund before receipt', () => s.call('orders/refund', { orders_id: orders.d }, sellerToken), { code: 200, data: '退款成功' }, [2, 1], [1, 0]],
      ['a review of the refunded order', () => review(orders.d, 1), { code: 500 }, [2, 1], [1, 0]],
      ['a refund after the review', () => s.call('orders/refund', { orders_id: orders.a }, sellerToken), { code: 500 }, [2, 1], [1, 0]],
      ['the refunded goods relisted', () => s.call('orders/set01', { orders_id: orders.d }, sellerToken), { code: 200 }, [2, 1], [1, 0]],
      ['a review by someone else', async () => review(orders.c, 1, s.tokenFor(await addUser(s))), { code: 500, data: '订单不存在' }, [2, 1], [1, 0]],
      ['a last "好评"', () => review(orders.c, 1), { code: 200 }, [3, 2], [1, 0]],
    ];
    // The steps build on each other and their counts are running totals, so their order matters.
    // The seller goes from [1, 1] after a good review to [2, 1] after a middling one and ends at
    // [3, 2]; steps that are refused or touch no review repeat the previous numbers.
    for (const [step, act, answer, mine, theirs] of steps) {
      expect(await act(), step).toMatchObject(answer);
      expect([await stored(seller), await stored(other)], step).toEqual([
        { review_count: mine[0], good_review_count: mine[1] },
        { review_count: theirs[0], good_review_count: theirs[1] },
      ]);
      // Beyond the two sellers checked above, this compares every user, so a counter raised on the
      // wrong row, such as the buyer's, would show.
      await expectCountersEqualRows();
    }
  });

  it('count every review written at once, and an order reviewed many times at once once', async () => {
    // Grades cycle 1, 2, 3 over 24 entries, which makes eight of each.
    const grades = Array.from({ length: 24 }, (_, i) => ((i % 3) + 1) as 1 | 2 | 3);
    const buyers: number[] = [];
    for (const i of grades.keys()) buyers.push(await addUser(s, { user_name: `买家${i}` }));
    const ids: number[] = [];
    for (const b of buyers) ids.push(await received(seller, b));
    const twice = await received(seller, buyer);
    // All 30 requests start together: 24 for different orders of one seller, and six for the same
    // order. Lost updates would make the counters too low, and a repeated review would make them
    // too high.
    const answers = await Promise.all([
      ...ids.map((id, i) => review(id, grades[i], s.tokenFor(buyers[i]))),
      ...Array.from({ length: 6 }, () => review(twice, 1)),
    ]);
    // Of the six reviews of one order just one may succeed, so 24 + 1 = 25 replies carry code 200.
    expect(answers.filter((a) => (a as { code: number }).code === 200)).toHaveLength(grades.length + 1);
    // The totals are 25 reviews and 8 + 1 = 9 good ones.
    expect(await stored(seller)).toEqual({ review_count: grades.length + 1, good_review_count: grades.filter((g) => g === 1).length + 1 });
    await expectCountersEqualRows();
  });

  it('are filled from the reviews already stored when the counters are added', async () => {
    // The migration is undone first, so that the reviews below are already in the orders when it
    // runs again and must be counted by the migration itself.
    await counters.down(s.db);
    for (const [sellerId, grade] of [[seller, 1], [seller, 1], [seller, 2], [other, 3], [other, 0]] as const) {
      const id = await received(sellerId);
      // Writing the grade straight into the order goes round the review call, which would
      // otherwise be the one to keep the counters.
      await s.exec('UPDATE orders SET evaluate_tyoe = ? WHERE id = ?', grade, id);
    }
    await counters.up(s.db);
    // The seller's grades 1, 1, 2 give 3 and 2. The other's 3 and 0 give 1 and 0, since grade 0
    // means no review. The buyer sold nothing and must get zeros, not null.
    expect([await stored(seller), await stored(other), await stored(buyer)]).toEqual([
      { review_count: 3, good_review_count: 2 },
      { review_count: 1, good_review_count: 0 },
      { review_count: 0, good_review_count: 0 },
    ]);
    await expectCountersEqualRows();
  });

  it('match the reviews of the demo world', async () => {
    // The hook only started these, so they are awaited before the tables are emptied; otherwise
    // their work could overlap with the deletes.
    await Promise.all([sellerToken, buyerToken]);
    await s.exec('DELETE FROM sessions');
    await s.exec('DELETE FROM users');
    for (const seed of [core, people, goods]) await seed({ db: s.db, now: s.clock.now, files: null });
    const rows = await tallies();
    // Without a user who has reviews, the comparison below would also pass for a world of zeros.
    expect(rows.some((r) => r.review_count > 0)).toBe(true);
    await expectCountersEqualRows();
  });
});

describe('the directory over the stored counts', () => {
  // With isall at 1 the three flags are ignored, so a test that wants a flag to filter must also
  // set isall to 0.
  const QUERY = { number: 0, province: 'all', min_age: 18, max_age: 99, is_new_user: 0, is_sorts: 0, is_upsort: 0, isall: 1 } satisfies FieldsOf<'index/index'>;
  const DAY = 86400;

  /**
   * The directory as it was answered before the counts were stored: the tally counted from every
   * order on each call, 80 % as a fraction. The stored counts must give the same people, in the
   * same order, with the same flags.
   */
  async function counted(q: FieldsOf<'index/index'>): Promise<UserProfile[]> {
    const flags = q.isall === 1 ? { is_new_user: 0, is_sorts: 0, is_upsort: 0 } : q;
    // A user is new for 14 days; the comparison is strict, so one created exactly 14 days ago no
    // longer is.
    const since = s.clock.now - 14 * DAY;
    const tally = s.db
      .selectFrom('orders')
      .select((e) => ['seller_id as user_id', e.fn.countAll<number>().as('total'), sql<number>`sum(case when evaluate_tyoe = 1 then 1 else 0 end)`.as('good')])
      .where('evaluate_tyoe', '<>', 0)
      .groupBy('seller_id');
    // The left join keeps users without any review, and coalesce turns their missing tally into 0.
    let query = s.db
      .selectFrom('users as u')
      .leftJoin(tally.as('r'), 'r.user_id', 'u.id')
      .select((e) => ['u.id as user_id', 'u.user_name', 'u.srcs', 'u.six', 'u.age', 'u.heat', 'u.created_at', e.fn.coalesce('r.total', sql<number>`0`).as('reviews'), e.fn.coalesce('r.good', sql<number>`0`).as('good')])
      .where('u.user_name', '<>', '')
      .where('u.age', 'is not', null)
      .where('u.age', '>=', Number(q.min_age))
      .where('u.age', '<=', Number(q.max_age));
    if (q.province !== 'all') query = query.where('u.province', '=', String(q.province));
    if (flags.is_new_user) query = query.where('u.created_at', '>', since);
    if (flags.is_sorts) query = query.where('u.heat', '>=', 10);
    // Well reviewed means at least three reviews with a good share of 80 % or more: 5 reviews need
    // 4 good ones, 15 need 12.
    if (flags.is_upsort) query = query.where(sql<number>`coalesce(r.total, 0)`, '>=', 3).where(sql<number>`coalesce(r.good, 0)`, '>=', sql<number>`coalesce(r.total, 0) * 0.8`);
    // The id settles ties of heat and creation time, so the order is fixed and both answers can be
    // compared entry by entry. A page holds 30 users, so number 1 skips the first 30.
    const rows = await query.orderBy('u.heat', 'desc').orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(30).offset(Number(q.number) * 30).execute();
    return rows.map(({ reviews, good, created_at, ...r }) => {
      const well = Number(reviews) >= 3 && Number(good) >= Number(reviews) * 0.8;
      const popular = r.heat >= 10;
      // The counts and created_at are used up here and left out of the profile. is_sorts is 3 for
      // someone popular and well reviewed, 1 for someone only popular, and 0 otherwise.
      return { ...r, age: r.age ?? '', is_new_user: created_at > since ? 1 : 0, is_upsort: well ? 1 : 0, is_sorts: popular ? (well ? 3 : 1) : 0 };
    });
  }

  /** Sellers whose share of "好评" sits at, just above and just below the line, with ties of heat. */
  async function sellers() {
    const shares: [string, number, number, number][] = [
      // name, reviews, of them good, heat
      ['正好八成', 5, 4, 12],
      ['差一个', 5, 3, 12],
      ['十五中十二', 15, 12, 4],
      ['十五中十一', 15, 11, 4],
      ['四中三', 4, 3, 12],
      ['三全好', 3, 3, 0],
      ['两全好', 2, 2, 0],
      ['十中八', 10, 8, 20],
      ['没评价', 0, 0, 20],
    ];
    const ids: number[] = [];
    for (const [name, total, good, heat] of shares) {
      // ids.length is the index of the current seller, so provinces alternate from 上海市 and ages
      // run from 20 to 28. This gives the region and age filters something to keep and something
      // to drop.
      const id = await addUser(s, { user_name: name, is_business: 1, is_tobusiness: 2, province: ids.length % 2 ? '浙江省' : '上海市', age: 20 + ids.length });
      ids.push(id);
      // Creation times cycle through now, 10 days ago and 20 days ago, so every third seller falls
      // outside the 14 days of a newcomer.
      await s.exec('UPDATE users SET heat = ?, created_at = ? WHERE id = ?', heat, s.clock.now - (ids.length % 3) * 10 * DAY, id);
      for (let i = 0; i < total; i++) {
        const order = await received(id);
        // The first reviews are good and the rest alternate between the other grades: for five
        // reviews with three good, i = 3 gives 2 and i = 4 gives 3.
        expect(await review(order, i < good ? 1 : (i % 2 ? 2 : 3)), name).toMatchObject({ code: 200 });
      }
    }
  }

  it.each<[string, Partial<FieldsOf<'index/index'>>]>([
    ['everyone', {}],
    ['the well reviewed', { isall: 0, is_upsort: 1 }],
    ['the well reviewed and popular', { isall: 0, is_upsort: 1, is_sorts: 1 }],
    ['the well reviewed newcomers', { isall: 0, is_upsort: 1, is_new_user: 1 }],
    ['a region', { province: '浙江省' }],
    ['a region, well reviewed', { province: '上海市', isall: 0, is_upsort: 1 }],
    ['an age range', { min_age: 22, max_age: 26, isall: 0, is_upsort: 1 }],
    ['the second page', { number: 1 }],
  ])('answers %s as counting every order did', async (_case, q) => {
    await sellers();
    const query = { ...QUERY, ...q };
    const answer = await s.data('index/index', query);
    expect(answer).toEqual(await counted(query));
    // A fixed expectation beside the comparison: three good of five is 60 %, so this seller must
    // be missing even if both queries agreed on a wrong line.
    if (query.is_upsort) expect(answer.map((e) => e.user_name)).not.toContain('差一个');
  });

  it('lists a seller the review that brings them to the line as soon as it is written', async () => {
    const id = await addUser(s, { user_name: '快到了', is_business: 1, is_tobusiness: 2 });
    const well = async () => (await s.data('index/index', { ...QUERY, isall: 0, is_upsort: 1 })).map((e) => e.user_name);
    // Two good reviews are a full share but one short of the minimum of three, so the list is
    // still empty.
    for (let i = 0; i < 2; i++) await review(await received(id), 1);
    expect(await well()).toEqual([]);
    await review(await received(id), 1);
    expect(await well()).toEqual(['快到了']);
    // The fourth review is not good: 3 of 4 is 75 %, and the seller drops out again at once.
    await review(await received(id), 2);
    expect(await well()).toEqual([]);
  });

  it('draws the line at 80 % exactly', async () => {
    await sellers();
    const well = (await s.data('index/index', { ...QUERY, isall: 0, is_upsort: 1 })).map((e) => e.user_name);
    // Heat sets the order: 20, 12, 4, 0. Shares of exactly 80 % are in; 11 of 15 and 3 of 4 fall
    // short, and two good reviews are too few.
    expect(well).toEqual(['十中八', '正好八成', '十五中十二', '三全好']);
  });
});
