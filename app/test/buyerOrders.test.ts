/*
 * Drives the buyer's order list, order detail and review page in a mounted app and checks the
 * screen, the requests and the page stack. Each test registers its answers first, since the pages
 * load as they open, then mounts a page on top of the mine tab and taps through it. `order` builds
 * the rows the server hands out. `m` and `page` are shared by the helpers and hold the current
 * test's app and page, so a page must be opened before they are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrderSort, TradeOrder } from '@vesmo/contract';
import { ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountAt, stackOf, pressDialog, settle, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, tap, toastShows, type } from './kit';

/**
 * The same object serves all tests here, and the exact call counts below need its log to start
 * empty in each of them.
 */
const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

/**
 * Keeps counting across tests, so generated ids depend on which tests ran before. A test that
 * needs a known id passes `orders_id` itself.
 */
let seq = 0;
/**
 * `fields` is spread last and wins over the defaults. The titles and pictures still use the
 * counter: a seventh order made with `orders_id: 5` is titled 商品7.
 */
function order(sort: OrderSort, fields: Partial<TradeOrder> = {}): TradeOrder {
  const id = ++seq;
  return {
    orders_id: id, sort, title: `商品${id}`, title_comm: `简介${id}`, money: '88.80', srcs: `/uploads/orderload/${id}.jpg`, src2: `/uploads/orderload/${id}.jpg`,
    grade: 3, heat: 40, user_name: '张三', users_name: '糖糖', users_id: 42, tel: '13800001111', address: '浙江省杭州市西湖区文三路1号',
    gmt_create: '2026-03-01 16:00', user_comm: '包装好一点', logistics_id: 'SF123', evaluate_tyoe: 0, ...fields,
  };
}

beforeEach(() => {
  // The default is an empty list; a test that needs rows registers the path again, which replaces
  // this answer.
  server.on('orders/userlists', ok([]));
});

/**
 * A function, because `m` is assigned anew for each test and the stack must be read at the moment
 * of the check.
 */
const stack = () => stackOf(m);
/**
 * Opens the mine tab first so that the tested page has a page beneath it.
 */
async function openOver(url: string) {
  m = await mountAt('pages/my/my', url);
  page = m.top();
}
/**
 * Reads the rows in document order, so comparing the result checks their order as well as their
 * presence.
 */
const rowLabels = () => [...page.querySelectorAll('[data-row]')].map((r) => r.getAttribute('data-row'));

describe('my orders', () => {
  it('starts on "待发货" under the notice with its full stop, and loads each tab as it becomes current', async () => {
    // Only the third tab's request gets an order, so a card on screen proves that the tab sent its
    // own `sort`.
    server.on('orders/userlists', (body: Record<string, unknown>) => ok(body.sort === 'sort04' ? [order('sort04')] : []));
    await openOver('pages/my/order');
    expect(page.textContent).toContain('*本APP仅限原味物品交易，请勿传播色情视频、进行色情交易、预约线下交易。');
    expect([...page.querySelectorAll('.van-tab')].map((t) => t.textContent?.trim())).toEqual(['待发货', '待收货', '已收货', '已关闭']);
    expect(server.callsTo('orders/userlists').map((c) => c.body)).toEqual([{ sort: 'sort02' }]);
    expect(page.textContent).toContain('暂无订单');
    // Index 2 is 已收货. The tab skipped over, 已收货's left neighbour, must not load, which is why the
    // log goes straight from sort02 to sort04.
    await tap(page.querySelectorAll<HTMLElement>('.van-tab')[2]);
    expect(server.callsTo('orders/userlists').map((c) => c.body.sort)).toEqual(['sort02', 'sort04']);
    const cards = allByTestId(page, 'order-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain('实付款：￥88.80');
    expect(cards[0].textContent).toContain('已收货');
  });

  it.each([
    ['the card', (card: HTMLElement) => card],
    ['"查看详情"', (card: HTMLElement) => byTestId(card, 'details')!],
  ])('opens the detail from %s', async (_case, target) => {
    const row = order('sort02');
    server.on('orders/userlists', ok([row]));
    server.on('orders/userdetail', ok(row));
    await openOver('pages/my/order');
    await tap(target(allByTestId(page, 'order-card')[0]));
    expect(stack().at(-1)).toBe('pages/my/orderdetail');
    // Query values are strings, hence the conversion of the numeric id.
    expect(m.nav.current()!.query).toEqual({ id: String(row.orders_id) });
  });

  it('reloads the current tab when it shows again', async () => {
    await openOver('pages/my/order');
    await m.nav.navigateTo({ url: 'pages/my/orderdetail?id=1' });
    await m.nav.navigateBack();
    await settle();
    expect(server.callsTo('orders/userlists').map((c) => c.body.sort)).toEqual(['sort02', 'sort02']);
  });
});

describe('the buyer\'s order detail', () => {
  // Keeps a fixed order of names, whatever order the page draws them in.
  const buttons = () => ['receive', 'review', 'reviewed'].filter((id) => byTestId(page, id));

  // `order` fills in a logistics number for every status, so its missing row under sort02 comes
  // from the status and not from an empty value. sort04 reads 已完成 here although the list calls it
  // 已收货, and a non-zero `evaluate_tyoe` such as 3 swaps the review button for the reviewed mark.
  it.each([
    ['sort02', {}, '待发货', ['下单时间', '订单编号', '用户备注'], []],
    ['sort03', {}, '待收货', ['下单时间', '订单编号', '用户备注', '物流编号'], ['receive']],
    ['sort04', {}, '已完成', ['下单时间', '订单编号', '用户备注', '物流编号'], ['review']],
    ['sort04', { evaluate_tyoe: 3 }, '已完成', ['下单时间', '订单编号', '用户备注', '物流编号'], ['reviewed']],
    ['sort05', {}, '已关闭', ['下单时间', '订单编号', '用户备注', '物流编号'], []],
    ['sort01', {}, '', ['下单时间', '订单编号', '用户备注', '物流编号'], []],
  ] as const)('shows a %s order (%j) as "%s" with its rows and buttons', async (sort, fields, label, rows, shown) => {
    server.on('orders/userdetail', ok(order(sort, fields)));
    await openOver('pages/my/orderdetail?id=5');
    expect(byTestId(page, 'status')!.textContent!.trim()).toBe(label);
    expect(rowLabels()).toEqual([...rows, '收货人', '联系方式', '收货地址']);
    expect(buttons()).toEqual(shown);
  });

  it('shows the notice without a full stop, the shop line and the delivery data', async () => {
    server.on('orders/userdetail', ok(order('sort02')));
    await openOver('pages/my/orderdetail?id=5');
    // The id is sent as the string taken from the page address, not as a number.
    expect(server.callsTo('orders/userdetail').map((c) => c.body)).toEqual([{ orders_id: '5' }]);
    expect(byTestId(page, 'trade-notice')!.textContent).toBe('*本APP仅限原味物品交易，请勿传播色情视频、进行色情交易、预约线下交易');
    const shop = byTestId(page, 'shop-line')!;
    expect(shop.textContent!.trim()).toMatch(/^糖糖的店铺\s+LV3\s*40$/);
    expect(shop.querySelector('img')!.getAttribute('alt')).toBe('热度');
    expect(page.textContent).toContain('浙江省杭州市西湖区文三路1号');
  });

  it('answers a tap on closed goods with "该商品已关闭" and opens others\' goods detail', async () => {
    server.on('orders/userdetail', ok(order('sort05')));
    await openOver('pages/my/orderdetail?id=5');
    await tap(byTestId(page, 'order-goods'));
    await toastShows('该商品已关闭');
    expect(stack().at(-1)).toBe('pages/my/orderdetail');
    server.on('orders/userdetail', ok(order('sort04')));
    // Leaving and coming back makes the detail load again, which is how the new status reaches the
    // page already open.
    await m.nav.navigateTo({ url: 'pages/my/set' });
    await m.nav.navigateBack();
    await settle();
    await tap(byTestId(page, 'order-goods'));
    expect(stack().at(-1)).toBe('pages/shop/detail');
    // This is the 5 from the page address; the row's own `orders_id` came from the counter.
    expect(m.nav.current()!.query).toEqual({ id: '5' });
  });

  it.each([
    ['seller-home', 'pages/circle/userdetail'],
    ['report-seller', 'pages/my/report'],
  ])('%s opens %s with the seller\'s id', async (button, path) => {
    server.on('orders/userdetail', ok(order('sort03')));
    await openOver('pages/my/orderdetail?id=5');
    await tap(byTestId(page, button));
    expect(stack().at(-1)).toBe(path);
    // 42 is the `users_id` that `order` gives every row, not the order's id.
    expect(m.nav.current()!.query).toEqual({ id: '42' });
  });

  it('confirms receipt after asking, says "收货成功" and reads the order again', async () => {
    const row = order('sort03', { orders_id: 5 });
    server.on('orders/userdetail', ok(row));
    // This text differs from the toast expected below, which is the page's own wording rather than
    // the server's.
    server.on('orders/set04', ok('收货成功了'));
    await openOver('pages/my/orderdetail?id=5');
    await tap(byTestId(page, 'receive'));
    await waitFor(() => dialogText() === '您确认要收货吗？');
    // Must be replaced before the confirmation, because the page reads the order again as soon as
    // the receipt is stored.
    server.on('orders/userdetail', ok({ ...row, sort: 'sort04' }));
    pressDialog('confirm');
    await toastShows('收货成功');
    expect(server.callsTo('orders/set04').map((c) => c.body)).toEqual([{ orders_id: '5' }]);
    await waitFor(() => byTestId(page, 'review'));
  });

  it('shows a refused receipt\'s reason and keeps the order as it was', async () => {
    server.on('orders/userdetail', ok(order('sort03')));
    server.on('orders/set04', refused('只有待收货的订单可以确认收货'));
    await openOver('pages/my/orderdetail?id=5');
    await tap(byTestId(page, 'receive'));
    await waitFor(() => dialogText());
    pressDialog('confirm');
    await toastShows('只有待收货的订单可以确认收货');
    // The single request is the one from opening the page; a refusal does not trigger another
    // read.
    expect(server.callsTo('orders/userdetail')).toHaveLength(1);
    expect(byTestId(page, 'receive')).not.toBeNull();
  });

  it('sends nothing when the receipt is cancelled', async () => {
    server.on('orders/userdetail', ok(order('sort03')));
    await openOver('pages/my/orderdetail?id=5');
    await tap(byTestId(page, 'receive'));
    await waitFor(() => dialogText());
    pressDialog('cancel');
    await settle();
    expect(server.callsTo('orders/set04')).toEqual([]);
  });

  it('opens the review page from "评价" and shows the review on return', async () => {
    server.on('orders/userdetail', ok(order('sort04', { orders_id: 5 })));
    await openOver('pages/my/orderdetail?id=5');
    await tap(byTestId(page, 'review'));
    expect(stack().at(-1)).toBe('pages/my/appraise');
    expect(m.nav.current()!.query).toEqual({ id: '5' });
    // Registered before going back, since the detail reloads when it shows again.
    server.on('orders/userdetail', ok(order('sort04', { orders_id: 5, evaluate_tyoe: 1 })));
    await m.nav.navigateBack();
    await settle();
    expect(byTestId(m.top(), 'reviewed')).not.toBeNull();
  });
});

describe('the review page', () => {
  beforeEach(async () => {
    server.on('orders/userdetail', ok(order('sort04', { orders_id: 5 })));
    server.on('orders/evaluate', ok('评价成功'));
    // Stacks three pages, so that closing the review has the order detail to return to.
    m = await mountAt('pages/my/my', 'pages/my/orderdetail?id=5', 'pages/my/appraise?id=5');
    page = m.top();
  });

  // The codes do not follow the order on screen: 好评 is 1, 差评 is 2 and 中评 is 3. With no tap the
  // preset 好评 is sent, and with several the last one counts, so 差评 then 好评 gives 1.
  it.each([
    [[], 1],
    [['中评'], 3],
    [['差评'], 2],
    [['差评', '好评'], 1],
    [['中评', '差评'], 2],
  ])('after choosing %j sends the grade %s', async (taps, code) => {
    for (const label of taps) await tap(byTestId(page, `grade-${label}`));
    type(byTestId(page, 'review-text'), '很满意');
    await tap(byTestId(page, 'submit'));
    expect(server.callsTo('orders/evaluate').map((c) => c.body)).toEqual([{ orders_id: '5', evaluate_tyoe: code, evaluate: '很满意' }]);
    expect(page.querySelectorAll('[aria-checked="true"]')).toHaveLength(1);
  });

  it('offers the grades in the order 好评, 中评, 差评, with 好评 chosen, and takes at most 500 characters', () => {
    expect([...page.querySelectorAll('.appraise-grade')].map((b) => [b.textContent?.trim(), b.getAttribute('aria-checked')])).toEqual([['好评', 'true'], ['中评', 'false'], ['差评', 'false']]);
    expect(byTestId(page, 'review-text')!.getAttribute('maxlength')).toBe('500');
    expect(page.textContent).toContain('糖糖的店铺');
  });

  it('asks for a text first and sends nothing without one', async () => {
    await tap(byTestId(page, 'submit'));
    await toastShows('请输入您的评论');
    expect(server.callsTo('orders/evaluate')).toEqual([]);
  });

  // Unlike the receipt, a refusal here also appears in a dialog and also leads back, so the page
  // closes either way.
  it.each([
    ['a success', ok('评价成功'), '评价成功'],
    ['a refusal', refused('您已评价过该订单'), '您已评价过该订单'],
  ])('shows the text of %s in a dialog and goes back on confirm', async (_case, answer, text) => {
    server.on('orders/evaluate', answer);
    type(byTestId(page, 'review-text'), '好');
    await tap(byTestId(page, 'submit'));
    await waitFor(() => dialogText() === text);
    // The selector skips dialogs that are hidden but still in the document, then checks that the
    // visible one offers no cancel button.
    expect(document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__cancel')).toBeNull();
    pressDialog('confirm');
    await settle();
    expect(stack().at(-1)).toBe('pages/my/orderdetail');
  });
});
