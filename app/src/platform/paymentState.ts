import { ref, shallowRef } from 'vue';
import type { ServerReply } from '@vesmo/contract';

/**
 * What the payment service keeps while the app runs: the wallet put behind it, the sandbox
 * sheet's way to the server, and the open sheet's request. Apart from payment.ts so that the
 * start-up (which wires it) and App.vue (which hosts the sheet) load only this; the rest comes
 * with the pages that pay.
 */

export interface PaymentResult {
  ok: boolean;
  errMsg: string;
}

export interface PaymentRequest {
  provider: 'wxpay';
  orderInfo: unknown;
}

export type PaymentHandler = (request: PaymentRequest) => Promise<PaymentResult>;

/** What the sandbox sheet shows and settles, read from `orderInfo`. */
export interface WalletOrder {
  pay_no: string;
  subject: string;
  /** Yuan text, shown after "￥". */
  amount: string;
}

export interface WalletRequest {
  order: WalletOrder;
  pay(): Promise<void>;
  /** Answers "cancel"; the server is told unless `tellServer` is false. */
  cancel(tellServer?: boolean): Promise<void>;
}

/** The open sheet's request; the sheet is mounted while there is one. */
export const wallet = shallowRef<WalletRequest | null>(null);
export const walletOpen = ref(false);
/** True while the server settles the open request: the sheet's buttons wait. */
export const walletBusy = ref(false);

let handler: PaymentHandler | null = null;
/** The real wallet put behind requestPayment, or null for the sandbox sheet. */
export const paymentHandler = () => handler;

/** How the sandbox sheet asks the server to settle (the app hands in its api call at start). */
export type SandboxSettle = (payNo: string, action: 'pay' | 'cancel') => Promise<ServerReply>;
let settle: SandboxSettle = () => Promise.reject(new Error('The sandbox wallet has no settle call'));
export const sandboxSettle: SandboxSettle = (payNo, action) => settle(payNo, action);

/**
 * `request` puts a real wallet behind requestPayment (null returns to the sandbox sheet);
 * `settle` is the sandbox sheet's way to the server.
 */
export function configurePayment(opts: { request?: PaymentHandler | null; settle?: SandboxSettle }): void {
  if (opts.request !== undefined) handler = opts.request;
  if (opts.settle) settle = opts.settle;
}

