/*
 * Drives the order confirmation page through a mounted app, from opening it with a pass code to
 * the result page after paying. Before each test a new fake server gets its default answers and a
 * logged-in app is mounted; a test then replaces single answers, taps through the DOM and checks
 * request bodies, page text and the navigation stack. Answers needed while the page loads must be
 * replaced before openCheckout, later ones before the tap that uses them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Address, Checkout } from '@vesmo/contract';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { fakeServer, ok, refused, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';
import { byTestId, loadingShown, tap, toastShows, type } from './kit';

let server: FakeServer;
let m: MountedApp;

/**
 * The id also appears in the street number, so address 2 ends in 文三路2号 and a card's text tells
 * which entry is shown. Just id 1 carries is_index 1.
 */
const address = (id: number, user_name: string): Address => ({
  id, user_name, tel: '13800001111', province: '浙江省', city: '杭州市', region: '西湖区', address: `文三路${id}号`, is_index: id === 1 ? 1 : 0,
});
const checkout = (a: Address | null): Checkout => ({
  address: a,
  order: { orders_id: 9, sort: 'sort01', title: '连衣裙', srcs: '/uploads/orderload/9.png', gmt_create: '2026-12-01 10:00:00', money: '88.80' },
});

// Loads the sheet's module once up front, so a later import of it during a test comes from the
// module cache instead of taking its load time there.
beforeAll(() => import('@/platform/WalletSheet.vue'));
beforeEach(async () => {
  server = fakeServer();
  server.on('orders/setuser', ok(checkout(address(1, '张三'))));
  server.on('orders/setusersave', ok({ provider: 'sandbox', pay_no: 'p1', amount: '88.80', subject: '商品：连衣裙' }));
  server.on('address/lists', ok([address(1, '张三'), address(2, '李四')]));
  server.on('orders/userlists', ok([]));
  m = await mountApp({ token: 'tok' });
});
afterEach(() => m.unmount());

const paths = () => m.nav.state.stack.map((p) => p.path);
/** The card's two lines, as "first | second". */
const card = (page: HTMLElement) => [...byTestId(page, 'address')!.querySelectorAll('span:not([aria-hidden])')].map((el) => el.textContent).join(' | ');
/**
 * Searches the whole document, not the page element, and skips a sheet that is still in the DOM
 * but hidden by an inline display of none. Gives undefined when no sheet is open.
 */
const openSheet = () => [...document.querySelectorAll<HTMLElement>('.wallet-sheet')].find((el) => el.style.display !== 'none');
/**
 * A closed sheet counts as one without buttons, so both cases end in the same error naming the
 * text, at the tap that needed the button.
 */
function walletButton(text: string): HTMLElement {
  const sheet = openSheet();
  const found = [...(sheet?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`No wallet button "${text}"`);
  return found;
}
/**
 * Puts the checkout on top of pages/my/my, so a test can see whether the checkout was closed,
 * covered or replaced. The returned element stays in use after other pages have opened above it.
 */
async function openCheckout(): Promise<HTMLElement> {
  await m.open('pages/my/my');
  await navigateTo({ url: 'pages/pay/addorder?id=ve123' });
  await m.settle();
  return m.top();
}

describe('order confirmation', () => {
  it('shows the goods and the suggested address of the pass code', async () => {
    const page = await openCheckout();
    // The id of the page's query goes out as pwd.
    expect(server.callsTo('orders/setuser').map((c) => c.body)).toEqual([{ pwd: 've123' }]);
    expect(card(page)).toBe('张三 13800001111 | 浙江省杭州市西湖区文三路1号');
    expect(byTestId(page, 'goods')!.textContent).toContain('创建时间：2026-12-01 10:00:00');
    expect(byTestId(page, 'total')!.textContent).toBe('￥88.80');
  });

  it('closes at once without a pass code, asking nothing', async () => {
    await m.open('pages/my/my');
    await navigateTo({ url: 'pages/pay/addorder?id=' });
    await m.settle();
    expect(paths()).toEqual(['pages/my/my']);
    expect(server.callsTo('orders/setuser')).toHaveLength(0);
  });

  it('without an address says so and sends nothing until one is chosen in the book', async () => {
    // Has to come before openCheckout, because the address is requested while the page opens.
    server.on('orders/setuser', ok(checkout(null)));
    const page = await openCheckout();
    expect(card(page)).toBe('暂无地址 | 点击添加地址');
    await tap(byTestId(page, 'pay'));
    await toastShows('请添加地址');
    expect(server.callsTo('orders/setusersave')).toHaveLength(0);

    // Back from the book without choosing: still none.
    await tap(byTestId(page, 'address'));
    await m.settle();
    expect(paths().at(-1)).toBe('pages/address/address');
    await navigateBack();
    await m.settle();
    expect(card(page)).toBe('暂无地址 | 点击添加地址');
  });

  it('takes the address chosen in the book on return, and pays with its id and the remark', async () => {
    const page = await openCheckout();
    await tap(byTestId(page, 'address'));
    await m.settle();
    // Index 1 is the second card of the book, 李四 with id 2, which differs from the suggested id 1
    // and so shows that the choice took effect.
    await tap(m.top().querySelectorAll<HTMLElement>('[data-testid="address-card"]')[1]);
    await m.settle();
    expect(paths().at(-1)).toBe('pages/pay/addorder');
    expect(card(page)).toBe('李四 13800001111 | 浙江省杭州市西湖区文三路2号');
    type(byTestId(page, 'comm'), '包装好一点');
    await tap(byTestId(page, 'pay'));
    expect(server.callsTo('orders/setusersave').map((c) => c.body)).toEqual([{ pwd: 've123', address_id: 2, comm: '包装好一点' }]);
    await tap(walletButton('取消'));
  });

  it('an address chosen on an earlier visit holds over the suggestion', async () => {
    // Set before the page opens, while the server still suggests 张三; the card must prefer the
    // stored one.
    m.store.setaddress(address(2, '李四'));
    const page = await openCheckout();
    expect(card(page)).toBe('李四 13800001111 | 浙江省杭州市西湖区文三路2号');
  });

  it('a refused checkout shows the reason and asks for no payment', async () => {
    server.on('orders/setusersave', refused('该商品已售出'));
    const page = await openCheckout();
    await tap(byTestId(page, 'pay'));
    await toastShows('该商品已售出');
    expect(openSheet()).toBeUndefined();
    expect(paths().at(-1)).toBe('pages/pay/addorder');
    expect(loadingShown()).toBe(false);
  });

  it('a payment for goods another buyer got first shows the failure page', async () => {
    // The order itself is still accepted, so the sheet opens; the refusal arrives after 确认支付 is
    // tapped. The failure page is then stacked on the checkout, giving three entries.
    server.on('Pay/sandbox', refused('该商品已售出，款项已原路退回'));
    const page = await openCheckout();
    await tap(byTestId(page, 'pay'));
    await tap(walletButton('确认支付'));
    await m.settle();
    expect(paths()).toEqual(['pages/my/my', 'pages/pay/addorder', 'pages/pay/payerror']);
    expect(loadingShown()).toBe(false);
  });

  it('a cancelled payment opens the failure page over the checkout, which pays again and ends on the orders', async () => {
    const page = await openCheckout();
    type(byTestId(page, 'comm'), '轻放');
    await tap(byTestId(page, 'pay'));
    await m.settle();
    // The loading state lasts as long as the sheet waits for a decision, and cancelling has to end
    // it.
    expect(loadingShown()).toBe(true);
    await tap(walletButton('取消'));
    await m.settle();
    expect(loadingShown()).toBe(false);
    expect(paths()).toEqual(['pages/my/my', 'pages/pay/addorder', 'pages/pay/payerror']);
    expect(byTestId(m.top(), 'result-title')!.textContent).toBe('支付失败');

    await tap(byTestId(m.top(), 'result-action'));
    await m.settle();
    expect(paths()).toEqual(['pages/my/my', 'pages/pay/addorder']);
    // The checkout stayed mounted under the failure page, so the remark typed before the first
    // attempt is still there for the second.
    expect((byTestId(page, 'comm') as HTMLInputElement).value).toBe('轻放');

    server.on('Pay/sandbox', ok({ pay_no: 'p1', status: 'paid' }, '支付成功'));
    await tap(byTestId(page, 'pay'));
    await tap(walletButton('确认支付'));
    await m.settle();
    // Two entries, not three: success takes the place of the checkout, so going back cannot reach
    // an order already paid.
    expect(paths()).toEqual(['pages/my/my', 'pages/pay/paysuccess']);
    expect(byTestId(m.top(), 'result-title')!.textContent).toBe('支付成功');
    // Paying again posts the order anew with the same body instead of reusing the first answer's
    // pay_no.
    expect(server.callsTo('orders/setusersave').map((c) => c.body)).toEqual([
      { pwd: 've123', address_id: 1, comm: '轻放' },
      { pwd: 've123', address_id: 1, comm: '轻放' },
    ]);

    await tap(byTestId(m.top(), 'result-action'));
    await m.settle();
    // The order list replaces the result page in the same way, which leaves pages/my/my directly
    // beneath it.
    expect(paths()).toEqual(['pages/my/my', 'pages/my/order']);
  });
});
