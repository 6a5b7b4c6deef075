/*
 * Runs the top-up page inside the mounted app, with the fake server answering for the catalogue,
 * the order and the wallet payment. A purchase goes from the chosen package to gift/addlumomoney,
 * then to the wallet sheet, whose confirm button calls Pay/sandbox. The tests follow that path and
 * its exits: paid, cancelled, refused by the wallet, or refused before the wallet opens. The count
 * of gift/userdetaikl calls tells whether the page loaded again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoinPackage, GiftCentre } from '@vesmo/contract';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { fakeServer, ok, refused, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';
import { allByTestId, byTestId, loadingShown, tap, toastShows } from './kit';

let server: FakeServer;
let m: MountedApp;

const centre = (moeny: CoinPackage[], money = 12): GiftCentre => ({
  users: { srcs: '/uploads/avatar/1.png', user_name: '小满', grade: 3, money },
  gift: [{ id: 1, title: '玫瑰', srcs: '/static/image/gift/rose.webp', money: 1, heat: 1 }],
  moeny,
});
const PACKAGES: CoinPackage[] = [
  { id: 1, money: '6', sums: 6 },
  { id: 2, money: '8', sums: 10 },
  { id: 3, money: '2', sums: 3 },
];

// Loads the wallet sheet's module ahead of the tests, so that none of them has to wait for the
// import between paying and looking for a wallet button.
beforeAll(() => import('@/platform/WalletSheet.vue'));
beforeEach(async () => {
  server = fakeServer();
  server.on('gift/userdetaikl', ok(centre(PACKAGES)));
  // Echoes the sums it was sent as the amount, so '6' comes back as '6.00'.
  server.on('gift/addlumomoney', (body: Record<string, unknown>) => ok({ provider: 'sandbox', pay_no: 'p1', amount: `${String(body.sums)}.00`, subject: '充值' }));
  m = await mountApp({ token: 'tok' });
});
afterEach(() => m.unmount());

const packages = (page: HTMLElement) => allByTestId(page, 'package');
const chosenIndex = (page: HTMLElement) => packages(page).findIndex((p) => p.getAttribute('aria-checked') === 'true');
const payButton = (page: HTMLElement) => byTestId(page, 'pay')!;
/**
 * Looks in the whole document, because the sheet is not searched for within the page element.
 * Hidden sheets are passed over, and a missing button throws with its text instead of failing
 * later on undefined.
 */
function walletButton(text: string): HTMLElement {
  const sheet = [...document.querySelectorAll<HTMLElement>('.wallet-sheet')].find((el) => el.style.display !== 'none');
  const found = [...(sheet?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`No wallet button "${text}"`);
  return found;
}

describe('coin top-up', () => {
  it('shows the user, the balance and the catalogue, and chooses the first package', async () => {
    const page = await m.open('pages/pay/gift');
    expect(page.querySelector('.own-bar-title')?.textContent).toBe('礼物中心');
    expect(byTestId(page, 'name')?.textContent).toBe('小满');
    expect(byTestId(page, 'grade')?.textContent).toBe('LV3');
    expect(byTestId(page, 'balance')?.textContent).toBe('12');
    expect(byTestId(page, 'gift')?.textContent).toBe('玫瑰1币+1热度');
    expect(chosenIndex(page)).toBe(0);
    expect(payButton(page).textContent).toBe('立即支付（6元）');
  });

  // The badge is price / coins × 10 with one decimal: 2 / 3 gives 6.7 and 6.80 / 7 gives 9.7. For
  // 9.95 a plain toFixed(1) would give 9.9, since the stored number lies just below 9.95, so the
  // expected 10.0 needs care in rounding. Equal amounts show no badge, compared as numbers:
  // '30.00' equals '30'. The full price is the coin count in yuan.
  it.each([
    ['3 coins for 2 yuan', { money: '2', sums: 3 }, '限时6.7折', '￥3'],
    ['10 coins for 8 yuan', { money: 8, sums: 10 }, '限时8.0折', '￥10'],
    ['10 coins for 9.95 yuan, rounded up', { money: '9.95', sums: 10 }, '限时10.0折', '￥10'],
    ['7 coins for 6.80 yuan', { money: '6.80', sums: '7' }, '限时9.7折', '￥7'],
    ['as many coins as yuan', { money: '6', sums: 6 }, null, null],
    ['as many coins as yuan, written otherwise', { money: '30.00', sums: '30' }, null, null],
  ])('shows the badge and the prices of %s', async (_case, pkg, badge, full) => {
    server.on('gift/userdetaikl', ok(centre([{ id: 1, ...pkg }])));
    const page = await m.open('pages/pay/gift');
    const [shown] = packages(page);
    expect(byTestId(shown, 'badge')?.textContent ?? null).toBe(badge);
    expect(byTestId(shown, 'full-price')?.textContent ?? null).toBe(full);
    expect(shown.querySelector('.topup-coins')?.textContent).toBe(`${pkg.sums}lumo币`);
    expect(shown.querySelector('.topup-price')?.textContent).toBe(`￥${pkg.money}`);
  });

  it('moves the mark to the tapped package and names its price on the button', async () => {
    const page = await m.open('pages/pay/gift');
    await tap(packages(page)[1]);
    expect(chosenIndex(page)).toBe(1);
    expect(payButton(page).textContent).toBe('立即支付（8元）');
  });

  // Package 1 tells the two numbers apart: it costs 8 and gives 10 coins, and sums must be '8'.
  it.each([
    [0, '6'],
    [1, '8'],
    [2, '2'],
  ])('asks for package %i with its price in yuan as sums, never its coins', async (index, sums) => {
    const page = await m.open('pages/pay/gift');
    await tap(packages(page)[index]);
    await tap(payButton(page));
    expect(server.callsTo('gift/addlumomoney').map((c) => c.body)).toEqual([{ sums, is_pay: 'sort01', id: PACKAGES[index].id }]);
  });

  it('after a paid top-up says so, loads again and chooses the first package', async () => {
    server.on('Pay/sandbox', ok({ pay_no: 'p1', status: 'paid' }, '支付成功'));
    const page = await m.open('pages/pay/gift');
    await tap(packages(page)[1]);
    await tap(payButton(page));
    // The balance changes only after the first load and before the payment, so a 22 on the page
    // must come from the reload.
    server.on('gift/userdetaikl', ok(centre(PACKAGES, 22)));
    await tap(walletButton('确认支付'));

    await toastShows('充值成功');
    expect(server.callsTo('Pay/sandbox').map((c) => c.body)).toEqual([{ pay_no: 'p1', action: 'pay' }]);
    expect(server.callsTo('gift/userdetaikl')).toHaveLength(2);
    expect(byTestId(page, 'balance')?.textContent).toBe('22');
    expect(chosenIndex(page)).toBe(0);
    expect(payButton(page).textContent).toBe('立即支付（6元）');
    expect(loadingShown()).toBe(false);
  });

  // Each case brings the function that ends the payment, run while the wallet is open.
  it.each([
    ['cancelled in the wallet', () => tap(walletButton('取消'))],
    ['refused by the wallet', async () => {
      server.on('Pay/sandbox', refused('支付结果确认中，请稍后查看'));
      await tap(walletButton('确认支付'));
    }],
  ])('a payment %s: says it failed, keeps the choice and does not reload', async (_case, fail) => {
    const page = await m.open('pages/pay/gift');
    await tap(packages(page)[2]);
    await tap(payButton(page));
    await fail();

    // Both ways out show the page's own message; the wallet's reason for refusing is not what is
    // expected here.
    await toastShows('充值失败！请重新充值');
    expect(chosenIndex(page)).toBe(2);
    expect(payButton(page).textContent).toBe('立即支付（2元）');
    expect(server.callsTo('gift/userdetaikl')).toHaveLength(1);
    expect(loadingShown()).toBe(false);
  });

  it('a refused top-up shows the reason and asks for no payment', async () => {
    server.on('gift/addlumomoney', refused('充值套餐不存在'));
    const page = await m.open('pages/pay/gift');
    await tap(payButton(page));
    await toastShows('充值套餐不存在');
    // The refusal comes before the payment step, so the sheet must not exist at all, not merely be
    // hidden.
    expect(document.querySelector('.wallet-sheet')).toBeNull();
    expect(server.callsTo('Pay/sandbox')).toHaveLength(0);
    expect(loadingShown()).toBe(false);
  });

  it('does not load again when it shows again', async () => {
    await m.open('pages/pay/gift');
    await navigateTo({ url: 'pages/my/use' });
    await m.settle();
    await navigateBack();
    await m.settle();
    // The page keeps its data while another lies on top, so coming back adds no second call.
    expect(server.callsTo('gift/userdetaikl')).toHaveLength(1);
  });
});
