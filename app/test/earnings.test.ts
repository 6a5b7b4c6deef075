/*
 * Drives the bill, the withdrawal form and the gift records through the mounted app against a
 * scripted server. Each test sets the replies it needs, opens its page on top of the business
 * page, then taps and types and checks the page, the toast or dialog, and the calls the server
 * received. The server, the app and the current page are shared variables: the first is renewed
 * before each test, the other two are set by `openOver`, which therefore has to run before the
 * page helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, ok, refused, type FakeServer } from './fakeServer';
import { dialogText, mountApp, pressDialog, toastText, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, tap, toastShows, type } from './kit';

let server: FakeServer;
let m: MountedApp;
let page: HTMLElement;

beforeEach(() => {
  // The clock does not run by itself, so toasts and delays move on only when something advances
  // it.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  server = fakeServer();
  // Default replies; a test wanting others registers the same path again before it opens the page.
  server.on('Usermoney/moneylists', ok([]));
  server.on('users/detail', ok({ user_id: 3, max_money: '120.50' }));
});
afterEach(() => {
  m.unmount();
  vi.useRealTimers();
});

async function openOver(url: string) {
  m = await mountApp({ token: 'tok' });
  // A page has to lie underneath, so that going back after a withdrawal has somewhere to land.
  await m.open('pages/my/business');
  await m.nav.navigateTo({ url });
  await m.settle();
  // Kept as an element, so it still means this page while another one lies on top of it.
  page = m.top();
}
const tabs = (kind: string) => [...page.querySelectorAll<HTMLElement>(`[data-${kind}-tab]`)];
const emptyText = () => page.querySelector('.van-empty__description')?.textContent ?? null;

describe('the bill', () => {
  it('shows money going out with its minus and anything else with a plus', async () => {
    server.on('Usermoney/moneylists', ok([
      { title: '提现到支付宝', date: '2026-03-01 10:00', money: '-50' },
      { title: '交易收入-裙子', date: '2026-03-01 09:00', money: '50' },
      { title: '交易收入-赠品', date: '2026-03-01 08:00', money: 0 },
      { title: '交易收入-退回', date: '2026-03-01 07:00', money: '-0.01' },
    ]));
    await openOver('pages/pay/billorder');
    // The sign is taken from the amount as sent: '-0.01' keeps its own minus, while '50' and the
    // number 0 get a plus.
    expect(allByTestId(page, 'bill-money').map((e) => e.textContent)).toEqual(['-50', '+50', '+0', '-0.01']);
  });

  it('loads each tab on a tap and at every show, with the notice only on the first and each tab\'s empty text', async () => {
    await openOver('pages/pay/billorder');
    expect(server.callsTo('Usermoney/moneylists').map((c) => c.body.type)).toEqual(['sort01']);
    expect(page.textContent).toContain('*用户确认收货后，收入到账');
    expect(emptyText()).toBe('暂无记录');
    await tap(tabs('bill')[1]);
    expect(emptyText()).toBe('暂无分成');
    expect(page.textContent).not.toContain('收入到账');
    await tap(tabs('bill')[2]);
    expect(emptyText()).toBe('暂无记录');
    await m.nav.navigateTo({ url: 'pages/pay/withdrawal' });
    await m.settle();
    await m.nav.navigateBack();
    await m.settle();
    // The third tab is asked for twice: once on the tap and once when the page shows again after
    // the withdrawal page closes. The tab chosen before leaving is kept, so the reload does not
    // fall back to sort01.
    expect(server.callsTo('Usermoney/moneylists').map((c) => c.body.type)).toEqual(['sort01', 'sort02', 'sort03', 'sort03']);
  });
});

describe('the withdrawal form', () => {
  const fill = (name: string, id: string, money: string) => {
    type(byTestId(page, 'alipay-name'), name);
    type(byTestId(page, 'alipay-id'), id);
    type(byTestId(page, 'money'), money);
  };

  // The rows follow the order of the checks: name, account, amount, with only the first problem
  // named. An amount fails when it is empty, not a number, negative or has three decimals.
  it.each([
    ['', '', '', '请填写姓名'],
    ['王小糖', '', '', '请填写支付宝账号'],
    ['王小糖', '13800001111', '', '请正确填写提现金额'],
    ['王小糖', '13800001111', 'abc', '请正确填写提现金额'],
    ['王小糖', '13800001111', '1.234', '请正确填写提现金额'],
    ['王小糖', '13800001111', '-5', '请正确填写提现金额'],
  ])('with name "%s", account "%s" and amount "%s" says %s and sends nothing', async (name, id, money, said) => {
    await openOver('pages/pay/withdrawal');
    fill(name, id, money);
    await tap(byTestId(page, 'submit'));
    await toastShows(said);
    expect(server.callsTo('Usermoney/add')).toEqual([]);
  });

  it('takes the whole balance once it has arrived, and sends the form with an empty note', async () => {
    server.on('Usermoney/add', ok('提现申请已提交'));
    await openOver('pages/pay/withdrawal');
    expect(byTestId(page, 'money')?.getAttribute('placeholder')).toBe('可提现金额￥120.50');
    fill('王小糖', '13800001111', '');
    await tap(byTestId(page, 'take-all'));
    // The balance goes in as the server sent it, with its final zero, and is sent on as that same
    // string.
    expect((byTestId(page, 'money') as HTMLInputElement).value).toBe('120.50');
    await tap(byTestId(page, 'submit'));
    expect(server.callsTo('Usermoney/add').map((c) => c.body)).toEqual([{ alipay_name: '王小糖', alipay_id: '13800001111', money: '120.50', comm: '' }]);
  });

  it('puts an empty amount before the balance has arrived, which the check then refuses', async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply stays open until `answer` is called, which holds the page in the state before the
    // balance is known.
    server.on('users/detail', () => new Promise((resolve) => (answer = resolve)));
    await openOver('pages/pay/withdrawal');
    expect(byTestId(page, 'money')?.getAttribute('placeholder')).toBe('可提现金额￥0.00');
    fill('王小糖', '13800001111', '');
    await tap(byTestId(page, 'take-all'));
    // The placeholder shows 0.00 at this point, but that is not a known balance and must not be
    // filled in as an amount.
    expect((byTestId(page, 'money') as HTMLInputElement).value).toBe('');
    await tap(byTestId(page, 'submit'));
    await toastShows('请正确填写提现金额');
    expect(server.callsTo('Usermoney/add')).toEqual([]);
    // A late balance still reaches the open page and replaces the placeholder.
    answer(ok({ user_id: 3, max_money: '8.00' }));
    await m.settle();
    expect(byTestId(page, 'money')?.getAttribute('placeholder')).toBe('可提现金额￥8.00');
  });

  it.each([
    ['a success', ok('提现申请已提交'), '提现申请已提交'],
    ['a refusal', refused('可提现金额不足'), '可提现金额不足'],
  ])('shows %s in a dialog with only a confirm button, then goes back', async (_, reply, said) => {
    server.on('Usermoney/add', reply);
    await openOver('pages/pay/withdrawal');
    // 999 is more than the balance of 120.50 and is sent all the same: whether it is covered is
    // for the server to answer.
    fill('王小糖', '13800001111', '999');
    await tap(byTestId(page, 'submit'));
    await waitFor(() => dialogText() === said);
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    // The message must appear once, in the dialog, and a refusal must not raise a toast as well.
    expect(toastText()).toBeNull();
    pressDialog('confirm');
    // Confirming leaves the form after a refusal too, not only after a success.
    await waitFor(() => m.nav.current()?.path === 'pages/my/business');
  });
});

describe('the gift records', () => {
  // Heat falls as the number rises, so person 1 has 99 and person 5 has 95.
  const person = (n: number, more = {}) => ({ srcs: `/a${n}.png`, user_name: `用户${n}`, heat: 100 - n, ...more });

  it('puts medals on the first three places and numbers on the others', async () => {
    server.on('Gift/lists', ok([1, 2, 3, 4, 5].map((n) => person(n))));
    await openOver('pages/business/gift');
    const rows = allByTestId(page, 'rank-row');
    // Reads the medal's picture if the row has one and the place number otherwise, so one list
    // shows where medals end and numbers begin.
    expect(rows.map((r) => byTestId(r, 'medal')?.getAttribute('src') ?? byTestId(r, 'place')?.textContent)).toEqual([
      '/static/image/business/medal1.webp', '/static/image/business/medal2.webp', '/static/image/business/medal3.webp', '4', '5',
    ]);
    expect(rows[0].textContent).toContain('总贡献值99');
  });

  it('shows the share as given, "暂无礼物" on an empty tab, and reloads only the ranking when shown again', async () => {
    server.on('Gift/lists', ok([]));
    server.on('gift/mylists', ok([person(1, { profit: '1.5', gmt_create: '2026-03-01 10:00' })]));
    server.on('gift/mylists2', ok([]));
    await openOver('pages/business/gift');
    expect(emptyText()).toBe('暂无礼物');
    await tap(tabs('gifts')[1]);
    expect(byTestId(page, 'profit')?.textContent).toBe('分成￥1.5');
    expect(byTestId(page, 'received-row')?.textContent).toContain('2026-03-01 10:00');
    await tap(tabs('gifts')[2]);
    expect(emptyText()).toBe('暂无礼物');
    await tap(tabs('gifts')[1]);
    await m.nav.navigateTo({ url: 'pages/pay/billorder' });
    await m.settle();
    await m.nav.navigateBack();
    await m.settle();
    // Opening asks for the ranking and each of the three taps for its own tab, the repeated one
    // included. The last call comes from the page showing again: it asks for the ranking although
    // the second tab is selected, unlike the bill, which reloads the selected tab.
    expect(server.paths().filter((p) => p.startsWith('Gift/') || p.startsWith('gift/'))).toEqual(['Gift/lists', 'gift/mylists', 'gift/mylists2', 'gift/mylists', 'Gift/lists']);
    // The second tab keeps its rows after the return, although they were not asked for again.
    expect(byTestId(page, 'profit')?.textContent).toBe('分成￥1.5');
  });
});
