/*
 * Runs payments through `requestPayment` and checks three things together: the answer the caller
 * gets, the wallet sheet on screen and the calls sent to `Pay/sandbox`. By default the sheet
 * handles the payment and the fake server settles it; a configured wallet function takes its
 * place. Outcomes come back as `{ ok, errMsg }`, failures included, so the tests await a resolved
 * value and never a rejection. `ask` opens the sheet and leaves the payment pending for the test
 * to finish.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePayment, requestPayment, type PaymentResult } from '@/platform/payment';
import { fakeServer, FAIL, ok, refused, type FakeServer } from './fakeServer';
import { mountApp, type MountedApp } from './mountApp';

/** What the server's order call hands the page for the wallet. */
const order = (pay_no = 'p1', amount = '12.50', subject = '商品：手工发夹') => ({ provider: 'sandbox', pay_no, amount, subject });

let server: FakeServer;
let m: MountedApp;
// The sheet is its own chunk, loaded on the first payment; load it up front so a settle shows it.
beforeAll(() => import('@/platform/WalletSheet.vue'));
beforeEach(async () => {
  server = fakeServer();
  // As the server answers once the provider's notification settled the payment.
  server.on('Pay/sandbox', (body: Record<string, unknown>) => ok({ pay_no: body.pay_no, status: body.action === 'pay' ? 'paid' : 'cancelled' }));
  m = await mountApp({ token: 'tok' });
});
afterEach(() => {
  m.unmount();
  // The wallet is configured on the module, not on the mounted app, so unmounting does not clear
  // it. Left in place, it would take the payments of later tests and no sheet would appear.
  configurePayment({ request: null });
  vi.unstubAllGlobals();
});

/** The wallet sheet on screen, if any. */
const sheet = () => [...document.querySelectorAll<HTMLElement>('.wallet-sheet')].find((el) => el.style.display !== 'none') ?? null;
function button(text: string): HTMLButtonElement {
  // Matches the exact trimmed label within the visible sheet. With no sheet the list is empty and
  // the helper throws, so a missing sheet fails with the label looked for.
  const found = [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`No button "${text}" in the wallet sheet`);
  return found;
}

/** Asks for a payment and waits until the sheet is up. */
async function ask(orderInfo: unknown = JSON.stringify(order())) {
  let result: PaymentResult | undefined;
  const pending = requestPayment({ provider: 'wxpay', orderInfo }).then((r) => (result = r));
  await m.settle();
  // `pending` travels inside an object because an async function that returned the promise itself
  // would wait for it, and `ask` would not finish until the payment did. `result` is a function so
  // that it reads the current value, which is undefined until the payment ends.
  return { pending, result: () => result };
}

describe('the sandbox wallet sheet', () => {
  it.each([
    ['the JSON text', JSON.stringify(order())],
    ['the object', order()],
  ])('shows what is to be paid, from %s of the order information', async (_case, orderInfo) => {
    await ask(orderInfo);
    expect(sheet()?.textContent).toContain('商品：手工发夹');
    expect(sheet()?.querySelector('.wallet-amount')?.textContent).toBe('￥12.50');
    expect(button('确认支付')).toBeTruthy();
    expect(button('取消')).toBeTruthy();
  });

  it('pays through the sandbox provider and answers ok once the server settled it', async () => {
    let settle: (answer: unknown) => void = () => {};
    // Replaces the immediate answer with one the test holds, which keeps the sheet in its paying
    // state for the checks below.
    server.on('Pay/sandbox', () => new Promise((resolve) => (settle = resolve)));
    const { pending, result } = await ask();

    button('确认支付').click();
    await m.settle();
    expect(server.callsTo('Pay/sandbox').map((c) => [c.body, c.token])).toEqual([[{ pay_no: 'p1', action: 'pay' }, 'tok']]);
    expect(result()).toBeUndefined();
    // While the server settles, a second tap sends nothing and the sheet cannot be cancelled.
    expect(sheet()?.querySelector('.wallet-pay')?.textContent).toContain('支付中');
    // Found by class, since its label has changed to 支付中 and `button('确认支付')` would throw.
    sheet()?.querySelector<HTMLElement>('.wallet-pay')?.click();
    button('取消').click();
    await m.settle();
    // Still the single `pay` call: neither the second tap nor the cancel added one.
    expect(server.callsTo('Pay/sandbox')).toHaveLength(1);

    settle(ok({ pay_no: 'p1', status: 'paid' }, '支付成功'));
    await pending;
    await m.settle();
    expect(result()).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    expect(sheet()).toBeNull();
  });

  // Three ways to dismiss the sheet with one outcome. For the tap beside it, the last visible
  // overlay in the document is taken; the back key is imitated by a `popstate` event on the
  // window.
  it.each([
    ['"取消"', () => button('取消').click()],
    ['a tap beside the sheet', () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none').pop()?.click()],
    ['the back key', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('cancels on the server for %s and answers a failure of kind cancel', async (_case, dismiss) => {
    const { pending } = await ask();
    dismiss();
    await expect(pending).resolves.toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' });
    await m.settle();
    // Dismissing is not just local: the server is told once, with the payment number, that the
    // payment was cancelled.
    expect(server.callsTo('Pay/sandbox').map((c) => c.body)).toEqual([{ pay_no: 'p1', action: 'cancel' }]);
    expect(sheet()).toBeNull();
  });

  // A success code alone does not count as paid. The status must be `paid`, so both `pending` and
  // an answer without data end in 支付未完成. A refusal passes the server's own text on to the caller.
  it.each([
    ['a refusal', refused('该订单已支付，请勿重复支付'), 'requestPayment:fail 该订单已支付，请勿重复支付'],
    ['nobody logged in', 404, 'requestPayment:fail 您暂未登录'],
    ['a failed transport', FAIL, 'requestPayment:fail 网络连接失败'],
    ['a success that is not paid', ok({ pay_no: 'p1', status: 'pending' }), 'requestPayment:fail 支付未完成'],
    ['a success without a status', ok(null), 'requestPayment:fail 支付未完成'],
  ])('answers not paid, with the reason, for %s', async (_case, answer, errMsg) => {
    server.on('Pay/sandbox', answer);
    const { pending } = await ask();
    button('确认支付').click();
    await expect(pending).resolves.toEqual({ ok: false, errMsg });
    await m.settle();
    // The sheet closes after a failed attempt too; it does not stay up for a retry.
    expect(sheet()).toBeNull();
  });

  it('closes a sheet still open as cancelled when another payment is asked for', async () => {
    const first = await ask(order('p1'));
    // Asking for p2 while the p1 sheet is open ends p1 as cancelled for its caller, and the sheet
    // then shows the new amount, ￥3.00.
    const second = await ask(order('p2', '3.00', '充值 30 lumo币'));
    await expect(first.pending).resolves.toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' });
    expect(sheet()?.querySelector('.wallet-amount')?.textContent).toBe('￥3.00');

    button('确认支付').click();
    await second.pending;
    expect(second.result()).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    // Order matters here: p1 is cancelled before p2 is paid, and each call carries its own payment
    // number.
    expect(server.callsTo('Pay/sandbox').map((c) => c.body)).toEqual([
      { pay_no: 'p1', action: 'cancel' },
      { pay_no: 'p2', action: 'pay' },
    ]);
  });

  it('does not cancel on the server a payment asked for again while its sheet is open', async () => {
    const first = await ask(order('p1'));
    // The same payment number p1 again, unlike the p1 and p2 of the test above. A server-side
    // cancel would hit the very payment the new sheet is about to make, so only the first caller
    // is told it failed, and the server sees a single `pay`.
    const again = await ask(order('p1'));
    await expect(first.pending).resolves.toMatchObject({ ok: false });
    button('确认支付').click();
    await again.pending;
    expect(again.result()).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    expect(server.callsTo('Pay/sandbox').map((c) => c.body)).toEqual([{ pay_no: 'p1', action: 'pay' }]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['no payment number', JSON.stringify({ amount: '1.00', subject: 'x' })],
    ['nothing', null],
  ])('refuses order information with %s, without a sheet or a call', async (_case, orderInfo) => {
    // Calls `requestPayment` directly, since there is no sheet to wait for. Bad order information
    // resolves to a failure instead of throwing.
    await expect(requestPayment({ provider: 'wxpay', orderInfo })).resolves.toEqual({
      ok: false,
      errMsg: 'requestPayment:fail 支付参数错误',
    });
    await m.settle();
    expect(sheet()).toBeNull();
    expect(server.callsTo('Pay/sandbox')).toHaveLength(0);
  });
});

describe('a real wallet', () => {
  it('takes the requests once configured, in place of the sandbox sheet', async () => {
    const request = vi.fn(async () => ({ ok: true, errMsg: 'requestPayment:ok' }));
    configurePayment({ request });
    const orderInfo = JSON.stringify(order());

    await expect(requestPayment({ provider: 'wxpay', orderInfo })).resolves.toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    await m.settle();
    // The wallet receives the request unchanged, with the order information still as JSON text.
    expect(request).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo });
    expect(sheet()).toBeNull();
    expect(server.callsTo('Pay/sandbox')).toHaveLength(0);
  });
});
