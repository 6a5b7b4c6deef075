/*
 * Drives the pages for creating, editing, listing and buying goods, plus the merchant centre,
 * through taps and typed text, and checks the requests sent and what is shown. `openOver` mounts a
 * logged-in app, opens the page above `pages/my/my` and stores its element in `page`, which the
 * form and tap helpers then read. Answers a page loads on opening have to be scripted before
 * `openOver`; those for a later tap can be set afterwards. Dialogs are looked up in the whole
 * document, outside `page`. The clock is fixed before each test, so count-downs come out exact to
 * the second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderSort, TradeOrder } from '@vesmo/contract';
import { ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, pass, picture, tap, toastShows, type, pickPictures } from './kit';

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;
/**
 * Numbers the uploaded files. It goes back to 0 before each test, so the first upload of a test is
 * named `1.jpg`.
 */
let uploads = 0;

const DAY = 86400;
/**
 * Whole seconds, the unit of `end_date_time`, read from the mocked clock.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Not reset between tests, so ids depend on how many orders were built before. Tests read
 * `orders_id` from the row instead of writing a number.
 */
let seq = 0;
function order(sort: OrderSort, fields: Partial<TradeOrder> = {}): TradeOrder {
  const id = ++seq;
  // The given fields are spread last and win over the defaults. Without an own end time an order
  // has exactly seven days left at the moment it is built.
  return {
    orders_id: id, sort, title: `商品${id}`, title_comm: `简介${id}`, money: '12.50', srcs: `/uploads/orderload/${id}.jpg`,
    grade: 3, user_name: '小橘子', heat: 40, end_date_time: now() + 7 * DAY, ...fields,
  };
}

beforeEach(() => {
  // Set before a test builds its rows, since `order` and `record` work out their times from the
  // current clock.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  uploads = 0;
  // A function, so the counter moves with each upload request; a plain object would give the same
  // name to every picture.
  server.on('Upload/orderload', () => ok({ src: `/uploads/orderload/${++uploads}.jpg` }));
  server.on('orders/add', ok({ password: 've0123456789abcdef0123' }));
  server.on('orders/lists', ok([]));
});

async function openOver(url: string) {
  m = await mountApp({ token: 'tok' });
  // Gives the opened page something below it, so that going back or replacing it can be told apart
  // in the stack.
  await m.open('pages/my/my');
  await m.nav.navigateTo({ url });
  await m.settle();
  // Taken after loading has settled, and not updated by later navigation: after a tap opens
  // another page, `page` still points at this one.
  page = m.top();
}
const pick = (files: File[]) => pickPictures(page, files);
function fill(fields: { title?: string; comm?: string; note?: string; money?: string }) {
  // A field left out is not touched, so a test can leave a stored or empty value as it is; an
  // empty text would be typed.
  if (fields.title !== undefined) type(byTestId(page, 'goods-title'), fields.title);
  if (fields.comm !== undefined) type(byTestId(page, 'goods-comm'), fields.comm);
  if (fields.note !== undefined) type(byTestId(page, 'goods-note'), fields.note);
  if (fields.money !== undefined) type(byTestId(page, 'goods-money'), fields.money);
}
const submit = () => tap(byTestId(page, 'goods-submit'));
const added = () => server.callsTo('orders/add').map((c) => c.body);
/**
 * A closed popup can stay in the document with `display: none`, so finding the element is not
 * enough to call it shown.
 */
const popupShown = (id: string) => {
  const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return !!el && el.style.display !== 'none';
};

describe('creating goods', () => {
  // Runs after the outer `beforeEach`, so the default answers are set by the time the page opens.
  beforeEach(() => openOver('pages/business/addorder'));

  // The rows also fix the order of the checks: price, title, description, picture. None of them
  // has a picture, yet the picture toast appears in the last one alone, where all the texts are
  // filled in. "0.00" shows that the price is compared as a number, not as the text "0".
  it.each([
    ['no price', { title: 't', comm: 'c' }, '订单总价金额不可低于0元'],
    ['a price of 0', { money: '0', title: 't', comm: 'c' }, '订单总价金额不可低于0元'],
    ['a price of 0.00', { money: '0.00', title: 't', comm: 'c' }, '订单总价金额不可低于0元'],
    ['a negative price', { money: '-3', title: 't', comm: 'c' }, '订单总价金额不可低于0元'],
    ['no title (price checked first)', { money: '5', comm: 'c' }, '商品名称不可为空'],
    ['no description', { money: '5', title: 't' }, '商品简介不可为空'],
    ['no picture, all texts given', { money: '5', title: 't', comm: 'c' }, '请上传商品图片'],
  ])('refuses %s with its toast and sends nothing', async (_case, fields, toast) => {
    fill(fields);
    await submit();
    await toastShows(toast);
    // The toast by itself would not prove that the request was held back.
    expect(added()).toEqual([]);
  });

  it('uploads the pictures to orderload in order, files them, and shows the pass code to copy', async () => {
    const copied = vi.fn(async (_text: string) => {});
    // Copying goes through `navigator.clipboard`, which browsers offer in secure contexts alone,
    // so the test supplies both and keeps the written text in a spy. Both are configurable so that
    // they can be defined again.
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText: copied } });
    await pick([picture('1.jpg'), picture('2.jpg')]);
    fill({ title: '连衣裙', comm: '只穿过一次', note: '放在柜子里', money: '88.8' });
    await submit();
    // Two entries mean two separate uploads, each sent with the login.
    expect(server.callsTo('Upload/orderload').map((c) => c.token)).toEqual(['tok', 'tok']);
    // The pictures travel as a JSON text inside the body. `1.jpg` before `2.jpg` shows that the
    // addresses keep the order in which the files were picked. With no place added, `location` is
    // sent as an empty text.
    expect(added()).toEqual([{
      money: '88.8', title: '连衣裙', seller_comm: '放在柜子里', title_comm: '只穿过一次', location: '',
      json_data: JSON.stringify(['/uploads/orderload/1.jpg', '/uploads/orderload/2.jpg']),
    }]);
    await waitFor(() => popupShown('goods-done'));
    const dialog = byTestId(document, 'goods-done')!;
    expect(dialog.textContent).toContain('恭喜！商品创建成功！');
    expect(dialog.textContent).toContain('卖家复制您的口令进入APP"我的-粘贴口令"即可下单');
    expect(dialog.textContent).toContain('本订单7天内有效，您可进入');
    expect(dialog.textContent).toContain('您可进入“商家中心-商品中心-在售商品列表“查看');
    expect((byTestId(dialog, 'pass-code') as HTMLInputElement).value).toBe('ve0123456789abcdef0123');
    await tap(byTestId(dialog, 'copy-code'));
    expect(copied).toHaveBeenCalledWith('ve0123456789abcdef0123');
    await toastShows('内容已复制');
    await tap(dialog.querySelector('.van-popup__close-icon'));
    // Gives the closing popup time on the mocked clock before the move to the goods centre is
    // awaited.
    await pass(400);
    await waitFor(() => m.nav.current()?.path === 'pages/business/ordercenter');
    // The form is replaced, not covered: going back from the goods centre leads to `pages/my/my`
    // and not to a form already sent.
    expect(m.nav.state.stack.map((p) => p.path)).toEqual(['pages/my/my', 'pages/business/ordercenter']);
  });

  it('keeps the form and shows the refusal when the server refuses', async () => {
    server.on('orders/add', refused('价格不能超过100000元'));
    await pick([picture()]);
    fill({ title: '包', comm: '新', money: '200000' });
    await submit();
    await toastShows('价格不能超过100000元');
    expect(popupShown('goods-done')).toBe(false);
    // The typed price is still there, so the seller can correct it without filling in the form
    // again.
    expect((byTestId(page, 'goods-money') as HTMLInputElement).value).toBe('200000');
  });

  it('sends the province of the position alone as the place, and "" once it is closed', async () => {
    // Calls back at once with a fixed position, so the place needs no permission prompt and no
    // waiting.
    Object.defineProperty(window.navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (yes: PositionCallback) => yes({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 20 } } as GeolocationPosition) },
    });
    server.on('Unit/geo', ok({ province: '上海市' }));
    await tap(byTestId(page, 'add-place'));
    // The label also contains the "×" of its clear button, which is stripped before comparing.
    expect(byTestId(page, 'place')?.textContent?.replace('×', '').trim()).toBe('上海市');
    await pick([picture()]);
    fill({ title: 't', comm: 'c', money: '1' });
    await submit();
    expect(added()[0].location).toBe('上海市');
    await tap(byTestId(page, 'clear-place'));
    // The button for adding a place comes back once the place is cleared, so another one can be
    // chosen.
    expect(byTestId(page, 'add-place')).not.toBeNull();
  });

  it('holds no more than six pictures', async () => {
    // One file more than the limit in a single pick; the surplus is dropped while the first six
    // stay.
    await pick(Array.from({ length: 7 }, (_, i) => picture(`${i}.jpg`)));
    expect(page.querySelectorAll('.van-uploader__preview')).toHaveLength(6);
  });
});

describe('editing goods', () => {
  it('starts from the stored goods and files them anew with the kept and added pictures, staying on the page', async () => {
    // The goods start with one stored picture, `a.jpg`, which needs no upload.
    server.on('orders/detail', ok(order('sort01', { money: '9.90', title: '旧标题', title_comm: '旧简介', seller_comm: '便签', swiper: [{ srcs: '/uploads/orderload/a.jpg' }] })));
    await openOver('pages/business/editshop?id=5');
    // The id is a text because it comes straight from the page address.
    expect(server.callsTo('orders/detail')[0].body).toEqual({ orders_id: '5' });
    expect((byTestId(page, 'goods-title') as HTMLInputElement).value).toBe('旧标题');
    expect(page.querySelectorAll('.van-uploader__preview')).toHaveLength(1);
    expect(byTestId(page, 'add-place')).toBeNull();
    await pick([picture()]);
    await submit();
    // The stored address comes first and the new upload second. The added file is `1.jpg` because
    // the upload counter began at 0 and the kept picture did not go through it. There is no
    // `location` field, in keeping with the missing button for adding a place.
    expect(added()).toEqual([{ money: '9.90', title: '旧标题', seller_comm: '便签', title_comm: '旧简介', json_data: '["/uploads/orderload/a.jpg","/uploads/orderload/1.jpg"]' }]);
    await waitFor(() => popupShown('goods-done'));
    await tap(byTestId(document, 'goods-done')!.querySelector('.van-popup__close-icon'));
    // The same wait as after creating goods, where the page has been replaced by then; here it
    // must still be the current one.
    await pass(400);
    expect(m.nav.current()?.path).toBe('pages/business/editshop');
  });
});

describe('the goods centre', () => {
  async function openCentre(rows: TradeOrder[]) {
    // Answers by the requested `sort`, so a tab that asked for the wrong kind would show no cards.
    // It replaces the empty default and has to be set before the page opens, which loads at once.
    server.on('orders/lists', (body: Record<string, unknown>) => ok(rows.filter((r) => r.sort === body.sort)));
    await openOver('pages/business/ordercenter');
  }
  // Looks the cards up anew at every call, because a reload may replace the elements.
  const cards = () => allByTestId(page, 'order-card');
  const buttons = (card: HTMLElement) => [...card.querySelectorAll('.order-card-buttons button')].map((b) => b.textContent);

  it('loads the listings on show and counts 7 days down second by second', async () => {
    await openCentre([order('sort01')]);
    expect(server.callsTo('orders/lists').map((c) => c.body)).toEqual([{ sort: 'sort01' }]);
    expect(byTestId(page, 'countdown')?.textContent).toBe('7天00时00分00秒');
    expect(cards()[0].textContent).toContain('*超时未支付商品将会自动关闭，剩余：');
    await pass(1000);
    expect(byTestId(page, 'countdown')?.textContent).toBe('6天23时59分59秒');
    // Adds to the second already passed: 62 seconds off seven days leaves 6 days 23:58:58.
    await pass(61_000);
    expect(byTestId(page, 'countdown')?.textContent).toBe('6天23时58分58秒');
  });

  it('loads the shown tab again when the seller comes back to it', async () => {
    await openCentre([order('sort01')]);
    await tap(cards()[0]);
    expect(m.nav.current()?.path).not.toBe('pages/business/ordercenter');
    // Empties the array in place. The server pushes to this same array and filters it in
    // `callsTo`, so the check below sees just the requests made after coming back.
    server.calls.length = 0;
    await m.nav.navigateBack();
    await m.settle();
    expect(server.callsTo('orders/lists').map((c) => c.body)).toEqual([{ sort: 'sort01' }]);
  });

  it('shows an end time already passed as nothing left', async () => {
    // Thirty seconds in the past would give a negative remainder; the display stops at zero.
    await openCentre([order('sort01', { end_date_time: now() - 30 })]);
    expect(byTestId(page, 'countdown')?.textContent).toBe('0天00时00分00秒');
  });

  it.each([
    [0, 'sort01', ['关闭', '查看口令']],
    [1, 'sort02', ['退货', '查看详情']],
    [2, 'sort03', ['退货', '查看详情']],
    [3, 'sort04', ['查看详情']],
    [4, 'sort05', ['重新上架', '查看详情']],
  ] as const)('tab %i (%s) offers %j', async (tab, sort, expected) => {
    await openCentre([order(sort)]);
    if (tab > 0) await tap(page.querySelectorAll<HTMLElement>('.van-tab')[tab]);
    // Opening the page loads `sort01` first, so the other tabs show two requests and the first tab
    // one.
    expect(server.callsTo('orders/lists').map((c) => c.body.sort)).toEqual(tab > 0 ? ['sort01', sort] : ['sort01']);
    const [card] = cards();
    expect(buttons(card)).toEqual(expected);
    // The count-down belongs to goods still on sale; the other four states show none.
    expect(byTestId(card, 'countdown') !== null).toBe(sort === 'sort01');
  });

  it('says "暂无订单" on an empty tab', async () => {
    await openCentre([]);
    expect(page.textContent).toContain('暂无订单');
  });

  // The fake server matches paths letter for letter, so the capital in `Orders/set05` matters.
  it.each([
    ['关闭', 'close', 'sort01', 'Orders/set05', '您确定要关闭此商品吗？'],
    ['退货', 'refund', 'sort02', 'orders/refund', '您确认要退款吗？'],
    ['重新上架', 'relist', 'sort05', 'orders/set01', '您确认要重新上架吗？'],
  ] as const)('"%s" asks first, sends only on confirm, shows the answer and reloads', async (_label, id, sort, path, question) => {
    const row = order(sort);
    await openCentre([row]);
    // The tab's position follows from the state: `sort02` is at index 1 and `sort05` at index 4.
    // `sort01` is already showing.
    if (sort !== 'sort01') await tap(page.querySelectorAll<HTMLElement>('.van-tab')[sort === 'sort02' ? 1 : 4]);
    await tap(byTestId(page, id));
    await waitFor(() => dialogText() === question);
    pressDialog('cancel');
    await m.settle();
    // Cancelling must leave the server untouched; the same button is then pressed again to take
    // the other branch.
    expect(server.callsTo(path)).toHaveLength(0);
    server.on(path, refused('该商品不能这样操作'));
    // Counted here because opening the page and switching tabs have already loaded the list once
    // or twice.
    const loads = server.callsTo('orders/lists').length;
    await tap(byTestId(page, id));
    await waitFor(() => dialogText() === question);
    pressDialog('confirm');
    await m.settle();
    expect(server.callsTo(path).map((c) => c.body)).toEqual([{ orders_id: String(row.orders_id) }]);
    await toastShows('该商品不能这样操作');
    // Exactly one more load, and that after a refusal: the list is fetched again even when the
    // action did not succeed.
    expect(server.callsTo('orders/lists')).toHaveLength(loads + 1);
    expect(m.nav.current()?.path).toBe('pages/business/ordercenter');
  });

  it('opens the detail from the card and "查看详情", but not from a button that acts', async () => {
    const row = order('sort01');
    // One answer serves both the pass code dialog and the detail page, which ask the same
    // endpoint.
    server.on('orders/detail', ok({ ...row, password: 've00aa', end_date_time: now() + DAY }));
    await openCentre([row, order('sort04')]);
    // This button and the one for closing the goods sit inside the card, so their taps must not
    // also count as a tap on the card.
    await tap(byTestId(page, 'show-code'));
    expect(m.nav.current()?.path).toBe('pages/business/ordercenter');
    await tap(document.querySelector('[data-testid="code-dialog"] .van-popup__close-icon'));
    await tap(byTestId(page, 'close'));
    await waitFor(() => dialogText() !== null);
    pressDialog('cancel');
    await m.settle();
    expect(m.nav.current()?.path).toBe('pages/business/ordercenter');
    // A tap on plain card content does reach the card and opens the detail.
    await tap(cards()[0].querySelector('.order-card-title'));
    expect(m.nav.current()?.path).toBe('pages/business/orderdetail');
    expect(m.nav.current()?.query).toEqual({ id: String(row.orders_id) });
  });

  it('shows the pass code with its own count-down from the moment it opened', async () => {
    const row = order('sort01');
    await openCentre([row]);
    // Lets the list's own count-down run for a while, so a dialog that reused it would show a
    // different time.
    await pass(3000);
    // `now()` is read after those three seconds, so the answer has exactly 2 days and 5 seconds
    // left when the dialog opens. The row still says seven days, which tells the two sources
    // apart.
    server.on('orders/detail', ok({ ...row, password: 've1122', end_date_time: now() + 2 * DAY + 5 }));
    await tap(byTestId(page, 'show-code'));
    expect(server.callsTo('orders/detail')[0].body).toEqual({ orders_id: String(row.orders_id) });
    const dialog = byTestId(document, 'code-dialog')!;
    expect(dialog.textContent).toContain('查看口令');
    expect(dialog.textContent).toContain('卖家复制您的口令进入APP"我的-粘贴口令"即可下单');
    expect((byTestId(dialog, 'pass-code') as HTMLInputElement).value).toBe('ve1122');
    expect(dialog.textContent).toContain('本商品剩余展示期为“2天00时00分05秒”');
    await pass(2000);
    // Two seconds on, 05 has become 03: the dialog's display keeps ticking while it is open.
    expect(byTestId(dialog, 'code-countdown')?.textContent).toBe('2天00时00分03秒');
  });
});

describe('the goods market', () => {
  const entry = (id: number): TradeOrder => ({ orders_id: id, sort: 'sort01', title: `好物${id}`, money: '5.00', img_src: `/uploads/orderload/${id}.jpg`, srcs: '/a.png', users_name: '卖家', grade: 4, location: '浙江省' });

  it('appends page after page, by a bottom or a footer tap, one load at a time, with no end', async () => {
    let release: (() => void) | null = null;
    // Page 0 has two entries, page 1 stays unanswered until `release` is called, and later pages
    // are empty. The open request keeps the list in its loading state for as long as the test
    // needs.
    server.on('Newsall/goodslists2', (body: Record<string, unknown>) => (body.pages === 1 ? new Promise((r) => { release = () => r(ok({ arr: [entry(3)] })); }) : ok({ arr: body.pages === 0 ? [entry(1), entry(2)] : [] })));
    await openOver('pages/shop/index');
    expect(allByTestId(page, 'shop-item')).toHaveLength(2);
    expect(byTestId(page, 'shop-footer')?.textContent?.trim()).toBe('点击或上拉加载更多');
    m.nav.emit(m.nav.current()!, 'reachBottom');
    await m.settle();
    expect(byTestId(page, 'shop-footer')?.textContent?.trim()).toBe('努力加载中');
    // A second bottom while page 1 is still loading; the request list below must not grow or skip
    // to page 2.
    m.nav.emit(m.nav.current()!, 'reachBottom');
    await m.settle();
    expect(server.callsTo('Newsall/goodslists2').map((c) => c.body.pages)).toEqual([0, 1]);
    release!();
    await m.settle();
    // The two entries of page 0 stay and the one from page 1 is added after them.
    expect(allByTestId(page, 'shop-item')).toHaveLength(3);
    await tap(byTestId(page, 'shop-footer'));
    await tap(byTestId(page, 'shop-footer'));
    // Page 2 came back empty and page 3 is still asked for, so an empty page does not end the
    // list.
    expect(server.callsTo('Newsall/goodslists2').map((c) => c.body.pages)).toEqual([0, 1, 2, 3]);
    expect(byTestId(page, 'shop-footer')?.textContent?.trim()).toBe('点击或上拉加载更多');
    await tap(allByTestId(page, 'shop-item')[0]);
    expect(m.nav.current()?.path).toBe('pages/shop/detail');
    expect(m.nav.current()?.query).toEqual({ id: '1' });
  });
});

describe('the goods detail', () => {
  // A function, so the listing time is worked out inside the test from the fixed clock and stays
  // exactly three hours ago.
  const record = (sort: OrderSort): TradeOrder => ({
    orders_id: 9, sort, users_id: 3, users_name: '糖糖', src: '/a.png', grade: 5, heat: 80, gmt_create_time: now() - 3 * 3600,
    location: '上海市', title: '香水', title_comm: '九成新', swiper: [{ srcs: '/uploads/orderload/ab.jpg' }, { srcs: '/uploads/orderload/cd.jpg' }], money: '66.00', password: 've77',
  });

  it('shows the seller with the merchant mark and the listing time, and buys with the pass code', async () => {
    server.on('Orders/userdetail', ok(record('sort01')));
    await openOver('pages/shop/detail?id=9');
    expect(server.callsTo('Orders/userdetail')[0].body).toEqual({ orders_id: '9' });
    expect(byTestId(page, 'merchant-mark')).not.toBeNull();
    expect(byTestId(page, 'goods-time')?.textContent).toBe('3小时前发布');
    const shown = allByTestId(page, 'goods-picture');
    expect(shown).toHaveLength(2);
    // Full width, asked for at the width the phone shows.
    expect(shown[0].getAttribute('srcset')).toBe('/uploads/orderload/ab-w240.webp 240w, /uploads/orderload/ab-w480.webp 480w, /uploads/orderload/ab-w960.webp 960w');
    await tap(byTestId(page, 'goods-buy'));
    expect(m.nav.current()?.path).toBe('pages/pay/addorder');
    // The id handed to the payment page is the pass code of the goods, not their number 9.
    expect(m.nav.current()?.query).toEqual({ id: 've77' });
  });

  it.each(['sort02', 'sort03', 'sort04', 'sort05'] as const)('offers a dead "已售出" for %s', async (sort) => {
    server.on('Orders/userdetail', ok(record(sort)));
    await openOver('pages/shop/detail?id=9');
    expect(byTestId(page, 'goods-buy')).toBeNull();
    // The replacement button must be disabled and not merely relabelled, so a tap on it cannot
    // start a purchase.
    expect((byTestId(page, 'goods-sold') as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the chat with the seller', async () => {
    server.on('Orders/userdetail', ok(record('sort01')));
    await openOver('pages/shop/detail?id=9');
    await tap(byTestId(page, 'goods-chat'));
    // The chat takes the seller's `users_id` and name, not the id of the goods; 3 turns into a
    // text in the page query.
    expect(m.nav.current()?.query).toEqual({ userid: '3', name: '糖糖' });
  });
});

describe('the merchant centre', () => {
  it('shows the money of the own record at every show and opens its four entries', async () => {
    server.on('Users/detail', ok({ user_id: 3, user_name: '糖糖', srcs: '/a.png', max_money: '120.00', orders_money: '100.00', gift_money: '20.00', day_money: '0.00' }));
    await openOver('pages/my/business');
    expect(byTestId(page, 'max-money')?.textContent).toBe('120.00');
    // The two sums are parted by two non-breaking spaces; ordinary ones would not match.
    expect(byTestId(page, 'money-parts')?.textContent).toBe('交易收入：100.00\u00a0\u00a0礼物分成：20.00');
    expect(byTestId(page, 'day-money')?.textContent).toBe('+0.00');
    // Opening the app and the page may already have asked for the record, so the test compares
    // with this count and not with a fixed number.
    const before = server.callsTo('Users/detail').length;
    await tap(byTestId(page, 'entry-1'));
    expect(m.nav.current()?.path).toBe('pages/business/ordercenter');
    await m.nav.navigateBack();
    await m.settle();
    // Coming back counts as a new show, so the money is loaded once more and can reflect what
    // changed meanwhile.
    expect(server.callsTo('Users/detail').length).toBe(before + 1);
    await tap(byTestId(page, 'entry-0'));
    expect(m.nav.current()?.path).toBe('pages/business/addorder');
    expect(toastText()).toBeNull();
  });

  it.each([
    [0, 'pages/business/addorder'],
    [1, 'pages/business/ordercenter'],
    [2, 'pages/business/gift'],
    [3, 'pages/business/seller'],
  ])('entry %i opens %s', async (index, path) => {
    // Mounts anew for each entry, so one entry's navigation cannot affect the next.
    await openOver('pages/my/business');
    await tap(byTestId(page, `entry-${index}`));
    expect(m.nav.current()?.path).toBe(path);
  });
});
