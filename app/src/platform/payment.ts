import { isNotLoggedIn } from '@vesmo/contract';
import { paymentHandler, sandboxSettle as settle, wallet, walletBusy, walletOpen, type PaymentRequest, type PaymentResult, type WalletOrder, type WalletRequest } from './paymentState';

export { configurePayment } from './paymentState';
export type { PaymentHandler, PaymentRequest, PaymentResult, SandboxSettle, WalletOrder, WalletRequest } from './paymentState';

/**
 * The phone's payment service. Pages hand it what the server prepared for the payment
 * (`orderInfo`, as the server's object or its JSON text) and learn whether it was paid. In the
 * browser build the wallet is the sandbox sheet (WalletSheet.vue, hosted by App.vue): it shows
 * what is to be paid and asks the server's sandbox provider to pay, which notifies the server as
 * a real provider would; the payment is paid when that notification settled it. A real wallet
 * plugs in with `configurePayment`.
 */

export const CANCELLED = 'requestPayment:fail cancel';
const PAID = 'requestPayment:ok';
const fail = (reason: string): PaymentResult => ({ ok: false, errMsg: `requestPayment:fail ${reason}` });

export function requestPayment(request: PaymentRequest): Promise<PaymentResult> {
  const handler = paymentHandler();
  if (handler) return handler(request);
  const order = readOrder(request.orderInfo);
  if (!order) return Promise.resolve(fail('支付参数错误'));
  return openSheet(order);
}

/** The sandbox's order information, or null when it is not one. */
export function readOrder(orderInfo: unknown): WalletOrder | null {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return null;
    }
  }
  if (!info || typeof info !== 'object') return null;
  const { pay_no, subject, amount } = info as Record<string, unknown>;
  if (typeof pay_no !== 'string' || pay_no === '') return null;
  return {
    pay_no,
    subject: typeof subject === 'string' ? subject : '',
    amount: typeof amount === 'string' || typeof amount === 'number' ? String(amount) : '',
  };
}

function paidStatus(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as { status?: unknown }).status : undefined;
}

function close(request: WalletRequest): void {
  if (wallet.value !== request) return;
  walletOpen.value = false;
  walletBusy.value = false;
  wallet.value = null;
}

function openSheet(order: WalletOrder): Promise<PaymentResult> {
  // One wallet at a time: a newer payment closes the one still open, as cancelled (on the
  // server too, unless it is the same payment asked for again).
  const previous = wallet.value;
  if (previous) void previous.cancel(previous.order.pay_no !== order.pay_no);

  return new Promise((resolve) => {
    let done = false;
    let paying = false;
    const finish = (result: PaymentResult) => {
      if (done) return false;
      done = true;
      close(request);
      resolve(result);
      return true;
    };
    const request: WalletRequest = {
      order,
      async pay() {
        if (done || paying) return;
        paying = true;
        walletBusy.value = true;
        let result: PaymentResult;
        try {
          const reply = await settle(order.pay_no, 'pay');
          if (isNotLoggedIn(reply)) result = fail('您暂未登录');
          else if (reply.code === 500) result = fail(String(reply.data || reply.msg || '支付失败'));
          // Paid is what the provider's notification settled on the server, nothing less.
          else if (paidStatus(reply.data) !== 'paid') result = fail('支付未完成');
          else result = { ok: true, errMsg: PAID };
        } catch {
          // The api has told the user; not knowing whether the server settled, it is not paid here.
          result = fail('网络连接失败');
        }
        finish(result);
      },
      async cancel(tellServer = true) {
        // A pay already sent is not cancelled on the server; its answer no longer counts.
        const tell = tellServer && !paying;
        if (!finish({ ok: false, errMsg: CANCELLED }) || !tell) return;
        try {
          await settle(order.pay_no, 'cancel');
        } catch {
          // The payment stays pending on the server; this sheet will never pay it.
        }
      },
    };
    wallet.value = request;
    walletOpen.value = true;
  });
}
