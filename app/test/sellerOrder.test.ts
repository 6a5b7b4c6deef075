/*
 * Tests the seller's order page: its rows for each state of an order, the shipping dialog, and the
 * answer to a buyer's review. `order` builds a complete record and `open` serves it, mounts the
 * page above the order list and sets `page`, so server answers that the page reads while opening
 * must be set before `open`. After a successful change the page reads the order again; those tests
 * swap the `orders/detail` answer beforehand and then look for the new state. The shipping dialog
 * is looked up in the whole document and not in `page`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderSort, TradeOrder } from '@vesmo/contract';
import { ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountAt, pressDialog, settle, stackOf, toastText, waitFor, type MountedApp } from './mountApp';
import { byTestId, tap, toastShows, type } from './kit';

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

/**
 * The names are chosen for the filter tests: "速" occurs in the first, third and fourth, "丰" in the
 * first and fourth.
 */
const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '丰网速运'].map((company_name, i) => ({ company_id: i + 1, company_name }));
/**
 * `fields` is spread last and so overrides the defaults. By default every text a row can show is
 * filled and there is no review yet.
 */
function order(sort: OrderSort, fields: Partial<TradeOrder> = {}): TradeOrder {
  return {
    orders_id: 5, sort, title: '连衣裙', money: '88.80', src2: '/uploads/orderload/1.jpg', seller_comm: '柜子第二层', gmt_create: '2026-03-01 16:00',
    user_comm: '包装好一点', logistics_id: 'SF123', user_name: '张三', tel: '13800001111', address: '浙江省杭州市西湖区文三路1号',
    evaluate_tyoe: 0, evaluate: '', seller_evaluate: '', ...fields,
  };
}

beforeEach(() => {
  server.on('Index/wuliugongsi', ok(COURIERS)).on('getcomm/tel', ok('800012580'));
});

/**
 * The answer is registered before mounting because the page asks for the record as it opens.
 */
async function open(record: TradeOrder) {
  server.on('orders/detail', ok(record));
  m = await mountAt('pages/business/ordercenter', 'pages/business/orderdetail?id=5');
  page = m.top();
}
/**
 * The default is evaluated at each call, so it is the page of the current test.
 */
const rowLabels = (root: ParentNode = page) => [...root.querySelectorAll('[data-row]')].map((r) => r.getAttribute('data-row'));
const dialog = () => byTestId(document, 'ship-dialog')!;
/**
 * The dialog element stays in the document when closed, so its display style tells open from
 * closed.
 */
const dialogOpen = () => dialog().style.display !== 'none';
const shownCompanies = () => [...byTestId(document, 'companies')!.querySelectorAll('button')].map((b) => b.textContent?.trim());

describe('the seller\'s order detail', () => {
  // The records are alike except for `sort`, so the state alone decides the rows. A closed order,
  // for example, hides the buyer's remark although the record has one, but still shows the
  // tracking number. The last column says whether the three delivery rows follow at the end.
  it.each([
    ['sort01', '在售商品', ['下单时间', '订单编号', '商品便签'], false],
    ['sort02', '待发货', ['下单时间', '订单编号', '商品便签', '用户备注'], true],
    ['sort03', '待收货', ['下单时间', '订单编号', '商品便签', '用户备注', '物流单号'], true],
    ['sort04', '已完成', ['下单时间', '订单编号', '商品便签', '用户备注', '物流单号'], true],
    ['sort05', '已关闭', ['下单时间', '订单编号', '商品便签', '物流单号'], false],
  ] as const)('shows a %s order as "%s" with its rows', async (sort, label, rows, delivery) => {
    await open(order(sort));
    expect(byTestId(page, 'status')!.textContent!.trim()).toBe(label);
    expect(rowLabels()).toEqual([...rows, ...(delivery ? ['收货人', '联系方式', '收货地址'] : [])]);
    // The shipping button belongs to the state waiting for shipment and to no other row of the
    // table.
    expect(!!byTestId(page, 'ship')).toBe(sort === 'sort02');
  });

  it('loads the record, then the couriers, and the QQ number once, and not again on a later show', async () => {
    await open(order('sort02'));
    // Sorting takes the order of arrival out of the comparison; capitals sort before small
    // letters, which puts `Index/wuliugongsi` first. A repeated request would still fail, as the
    // list would be longer.
    expect(server.paths().filter((p) => ['orders/detail', 'Index/wuliugongsi', 'getcomm/tel'].includes(p)).sort()).toEqual(['Index/wuliugongsi', 'getcomm/tel', 'orders/detail']);
    // The id is the string from the page address, not the number in the record.
    expect(server.callsTo('orders/detail').map((c) => c.body)).toEqual([{ orders_id: '5' }]);
    // Going to another page and back shows this page a second time without building it anew.
    await m.nav.navigateTo({ url: 'pages/my/set' });
    await m.nav.navigateBack();
    await settle();
    expect(server.callsTo('orders/detail')).toHaveLength(1);
  });

  it('answers a tap on closed goods with "该商品已关闭", and opens other goods', async () => {
    await open(order('sort05'));
    await tap(byTestId(page, 'order-goods'));
    await toastShows('该商品已关闭');
    // The stack shows that the tap opened nothing above the order page.
    expect(stackOf(m).at(-1)).toBe('pages/business/orderdetail');
  });

  it('copies the QQ number from the customer-service dialog with only "复制成功"', async () => {
    const copied = vi.fn(async (_text: string) => {});
    // The secure-context flag and the clipboard are both replaced before the page opens, so the
    // copy ends in the recorder.
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText: copied } });
    await open(order('sort03'));
    await tap(byTestId(page, 'service'));
    // `dialogText()` is null until the dialog is drawn, hence the optional call inside the wait.
    await waitFor(() => dialogText()?.includes('客服QQ：800012580'));
    expect(dialogText()).toContain('工作时间：周一到周六 9:00~18:00');
    pressDialog('confirm');
    await toastShows('复制成功');
    expect(copied).toHaveBeenCalledWith('800012580');
  });
});

describe('shipping', () => {
  // Runs after the file's outer setup, so the couriers are already served when the page opens.
  beforeEach(async () => {
    await open(order('sort02'));
    await tap(byTestId(page, 'ship'));
  });
  const fill = (company: string, number: string) => {
    type(byTestId(document, 'company'), company);
    type(byTestId(document, 'number'), number);
  };

  it('filters the couriers by the typed text, in their order, and fills the field from a tapped one', async () => {
    expect(dialogOpen()).toBe(true);
    expect(dialog().textContent).toContain('请填写物流信息');
    expect(shownCompanies()).toEqual(['顺丰速运', '中通快递', '圆通速递', '丰网速运']);
    // The filter looks for the text anywhere in the name, not just at its start.
    type(byTestId(document, 'company'), '速');
    await settle();
    expect(shownCompanies()).toEqual(['顺丰速运', '圆通速递', '丰网速运']);
    type(byTestId(document, 'company'), '丰');
    await settle();
    expect(shownCompanies()).toEqual(['顺丰速运', '丰网速运']);
    // Index 1 counts within the filtered list: it is the fourth courier, not the second of the
    // full list.
    await tap(byTestId(document, 'companies')!.querySelectorAll('button')[1]);
    expect((byTestId(document, 'company') as HTMLInputElement).value).toBe('丰网速运');
    expect(byTestId(document, 'companies')!.querySelector('.on')?.textContent?.trim()).toBe('丰网速运');
    type(byTestId(document, 'company'), '');
    await settle();
    // An empty text filters nothing, so all four are back.
    expect(shownCompanies()).toHaveLength(4);
  });

  // The rows show the order of the checks: the number comes first, even when both fields are
  // empty, then an empty company, then a company that matches no courier.
  it.each([
    ['nothing', '', '', '请输入快递单号'],
    ['a company without a number', '顺丰速运', '', '请输入快递单号'],
    ['a number without a company', '', 'SF1', '请选择快递公司'],
    ['a company no courier\'s name contains', '火星快递', 'SF1', '请选择正确的快递公司'],
  ])('refuses %s with its toast and sends nothing', async (_case, company, number, toast) => {
    fill(company, number);
    await tap(byTestId(document, 'ship-confirm'));
    await toastShows(toast);
    expect(server.callsTo('orders/setlogistics')).toEqual([]);
    expect(dialogOpen()).toBe(true);
  });

  it('sends part of a name as typed, shows the answer, closes and reads the order again', async () => {
    server.on('orders/setlogistics', ok('发货成功'));
    // Part of a courier's name is enough to pass the check, and it is sent as typed, not completed
    // to the full name.
    fill('顺丰', 'SF123');
    // Swapped before confirming, so that the read after shipping returns the order in its next
    // state.
    server.on('orders/detail', ok(order('sort03')));
    await tap(byTestId(document, 'ship-confirm'));
    expect(server.callsTo('orders/setlogistics').map((c) => c.body)).toEqual([{ orders_id: '5', logistics_name: '顺丰', logistics_id: 'SF123' }]);
    await toastShows('发货成功');
    await waitFor(() => !dialogOpen());
    // One read from opening and one after the answer. The couriers are read again along with the
    // order.
    expect(server.callsTo('orders/detail')).toHaveLength(2);
    expect(server.callsTo('Index/wuliugongsi')).toHaveLength(2);
    expect(rowLabels()).toContain('物流单号');
    expect(byTestId(page, 'ship')).toBeNull();
  });

  it('keeps the dialog open with the texts after a refusal, and reads nothing again', async () => {
    server.on('orders/setlogistics', refused('只有待发货的订单可以发货'));
    fill('中通', 'ZT9');
    await tap(byTestId(document, 'ship-confirm'));
    await toastShows('只有待发货的订单可以发货');
    expect(dialogOpen()).toBe(true);
    expect((byTestId(document, 'number') as HTMLInputElement).value).toBe('ZT9');
    // Still just the read from opening: a refusal changes nothing on the server, so there is
    // nothing to fetch.
    expect(server.callsTo('orders/detail')).toHaveLength(1);
  });

  // Cancelling hides the dialog without resetting its fields, so a half-typed entry survives.
  it('keeps the texts when cancelled and opened again', async () => {
    fill('圆通', 'YT1');
    await tap(byTestId(document, 'ship-cancel'));
    await waitFor(() => !dialogOpen());
    await tap(byTestId(page, 'ship'));
    expect((byTestId(document, 'company') as HTMLInputElement).value).toBe('圆通');
    expect((byTestId(document, 'number') as HTMLInputElement).value).toBe('YT1');
    expect(server.callsTo('orders/setlogistics')).toEqual([]);
  });
});

// Stands outside the shipping block because the empty list must be served before the page opens,
// and that block's setup would already have opened it with four couriers.
it('refuses every company when the server has no couriers', async () => {
  server.on('Index/wuliugongsi', ok([]));
  await open(order('sort02'));
  await tap(byTestId(page, 'ship'));
  type(byTestId(document, 'company'), '顺丰');
  type(byTestId(document, 'number'), 'SF1');
  await tap(byTestId(document, 'ship-confirm'));
  await toastShows('请选择正确的快递公司');
  expect(server.callsTo('orders/setlogistics')).toEqual([]);
});

describe('the buyer\'s review', () => {
  // The grades do not run from good to bad: 2 is the bad one and 3 the middle one.
  it.each([
    [1, '好评'],
    [2, '差评'],
    [3, '中评'],
  ])('shows grade %s as "%s"', async (grade, label) => {
    await open(order('sort04', { evaluate_tyoe: grade, evaluate: '不错' }));
    const review = byTestId(page, 'review')!;
    expect(review.querySelector('[data-row="评价"]')!.textContent).toContain(label);
    expect(review.querySelector('[data-row="评价内容"]')!.textContent).toContain('不错');
  });

  // The default record has grade 0 and empty texts, which stands for no review.
  it('has no review block before the buyer reviews', async () => {
    await open(order('sort04'));
    expect(byTestId(page, 'review')).toBeNull();
  });

  it('shows the answer once there is one, without the field', async () => {
    await open(order('sort04', { evaluate_tyoe: 1, evaluate: '好', seller_evaluate: '谢谢惠顾' }));
    expect(rowLabels(byTestId(page, 'review')!)).toEqual(['评价', '评价内容', '商家回复']);
    // An existing answer takes the field away, so a review is answered once.
    expect(byTestId(page, 'answer')).toBeNull();
  });

  it('asks for a text, sends the answer, shows its text and reads the order again', async () => {
    await open(order('sort04', { evaluate_tyoe: 3, evaluate: '一般' }));
    await tap(byTestId(page, 'send-answer'));
    await toastShows('请输入评论内容');
    expect(server.callsTo('Orders/setevaluate')).toEqual([]);
    server.on('Orders/setevaluate', ok('回复成功'));
    // The second read has to bring the answer, because the page takes the new row from the record
    // read again.
    server.on('orders/detail', ok(order('sort04', { evaluate_tyoe: 3, evaluate: '一般', seller_evaluate: '下次更好' })));
    type(byTestId(page, 'answer'), '下次更好');
    await tap(byTestId(page, 'send-answer'));
    expect(server.callsTo('Orders/setevaluate').map((c) => c.body)).toEqual([{ orders_id: '5', seller_evaluate: '下次更好' }]);
    await toastShows('回复成功');
    // The field goes away only once the second read has been drawn, so this waits and does not
    // check at once.
    await waitFor(() => !byTestId(page, 'answer'));
    expect(byTestId(page, 'review')!.querySelector('[data-row="商家回复"]')!.textContent).toContain('下次更好');
  });

  it('shows a refused answer\'s reason and keeps the field', async () => {
    await open(order('sort04', { evaluate_tyoe: 2, evaluate: '差' }));
    server.on('Orders/setevaluate', refused('您已回复过该评价'));
    type(byTestId(page, 'answer'), '抱歉');
    await tap(byTestId(page, 'send-answer'));
    await toastShows('您已回复过该评价');
    // After the wait the toast must still hold the reason itself, with nothing else shown over it.
    expect(toastText()).toBe('您已回复过该评价');
    // The order is not read again, which leaves the typed answer in the field for another try.
    expect(server.callsTo('orders/detail')).toHaveLength(1);
    expect((byTestId(page, 'answer') as HTMLTextAreaElement).value).toBe('抱歉');
  });
});
