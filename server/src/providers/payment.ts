import crypto from 'node:crypto';
import { keptSecret } from '../secretFile.ts';
import type { PaymentOrder } from '@vesmo/contract';
import { inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import type { Log } from '../log.ts';
import { yuan } from '../money.ts';
import { inTransactionTelling, type Push, type Tell } from '../pushes.ts';

/**
 * The wallet provider, the server's side of it.
 *
 * A feature that takes money creates a payment with `createPayment` and hands the answer (the
 * `orderInfo`) to the client, whose wallet pays or cancels it with the provider. The provider then
 * tells the server the outcome by a signed notification to `Pay/notify`, and only that settles
 * the payment (`settleNotified`): the signature, the freshness and the amount in fen are checked,
 * and a payment is handled once however often the notification arrives.
 *
 * What paying achieves is its purpose's handler. A family registers it when its routes are made:
 *
 *   onSettled(r.services, 'topup', async (trx, payment) => { ...credit payment.user_id in trx... });
 *
 * The handler runs in the transaction that marks the payment paid: both happen or neither.
 */

export type PaymentStatus = 'pending' | 'paid' | 'cancelled';

export interface PaymentRow {
  id: number;
  pay_no: string;
  user_id: number;
  purpose: string;
  ref: string;
  amount_fen: number;
  subject: string;
  status: PaymentStatus;
  created_at: number;
  settled_at: number | null;
  /** Set once money went back (`refunded`) or the provider would not send it back (`refund_failed`). */
  refund_status: 'refunded' | 'refund_failed' | null;
  refund_reason: string;
  refund_no: string;
  refunded_at: number | null;
}

/** What the provider answers a refund: done, with its number, or refused with its reason. */
export type RefundResult = { ok: true; refund_no: string } | { ok: false; reason: string };

/** The provider's refund call: gives a paid payment's whole amount back to its payer. */
export interface RefundProvider {
  refund(p: { pay_no: string; amount_fen: number }): Promise<RefundResult>;
}

/**
 * Thrown by a settle handler when what was paid for can no longer be had (goods sold to another
 * buyer meanwhile): the payment is then refunded through the provider, never left charged.
 * A plain refusal, by contrast, asks the provider to notify again later.
 */
export class NotPayable extends Error {}

export function notPayable(reason: string): never {
  throw new NotPayable(reason);
}

/**
 * Runs when a payment of its purpose is paid, inside the settling transaction (`payment` as it is
 * after the change, `settled_at` being now). It may refuse (`refuse(...)`) when it cannot settle
 * now: then nothing changes, the payment stays pending and the provider notifies again. When the
 * thing paid for is gone for good (`notPayable(...)`), the payment is refunded instead. Whom it tells
 * (`tell(userId, CHANGE.order)`) is pushed once the settlement has committed, never before.
 */
export type SettleHandler = (trx: Db, payment: PaymentRow, tell: Tell) => Promise<void>;

/** What paying does, by purpose: one registry per server (`services.settleHandlers`). */
export type SettleHandlers = Map<string, SettleHandler>;

/** The part of the server's services that payments work with. */
export interface PaymentServices {
  db: Db;
  now: () => number;
  settleHandlers: SettleHandlers;
  push: Push;
}

/** Registers what paying a payment of `purpose` does; one handler per purpose (a second call replaces it). */
export function onSettled(services: Pick<PaymentServices, 'settleHandlers'>, purpose: string, handler: SettleHandler): void {
  services.settleHandlers.set(purpose, handler);
}

export async function createPayment(
  services: PaymentServices,
  p: { userId: number; purpose: string; ref: string | number; amountFen: number; subject: string },
): Promise<PaymentOrder> {
  if (!services.settleHandlers.has(p.purpose)) throw new Error(`No settle handler for payment purpose "${p.purpose}"`);
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new Error(`Payment amount must be whole fen above 0, not ${p.amountFen}`);
  const payNo = crypto.randomBytes(12).toString('hex');
  await services.db
    .insertInto('payments')
    .values({ pay_no: payNo, user_id: p.userId, purpose: p.purpose, ref: String(p.ref), amount_fen: p.amountFen, subject: p.subject, status: 'pending', created_at: services.now() })
    .execute();
  return { provider: 'sandbox', pay_no: payNo, amount: yuan(p.amountFen), subject: p.subject };
}

export async function paymentByNo(db: Db, payNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirst();
}

// ---------------------------------------------------------------------------------------------
// The provider's notification

/** The outcome of a payment as the provider reports it: paid, or closed unpaid. */
export interface Notification {
  pay_no: string;
  /** The provider's own number of the transaction. */
  trade_no: string;
  amount_fen: number;
  result: 'paid' | 'closed';
  /** When the provider sent it, Unix seconds. */
  time: number;
  nonce: string;
}

export type SignedNotification = Notification & { sign: string };

/** The signed text: every field but the signature, by name, as `key=value` joined by `&`. */
function signedText(fields: Notification): string {
  return (Object.keys(fields) as (keyof Notification)[])
    .filter((key) => (key as string) !== 'sign')
    .sort()
    .map((key) => `${key}=${String(fields[key])}`)
    .join('&');
}

/** HMAC-SHA256 of the fields with the shared secret, as lower-case hex. */
export function signNotification(secret: string, fields: Notification): string {
  return crypto.createHmac('sha256', secret).update(signedText(fields)).digest('hex');
}

/** Whether `sign` is the fields' signature; compared in constant time. */
export function signatureValid(secret: string, fields: Notification, sign: string): boolean {
  const expected = Buffer.from(signNotification(secret, fields), 'hex');
  if (!/^[0-9a-f]{64}$/i.test(sign)) return false;
  return crypto.timingSafeEqual(expected, Buffer.from(sign, 'hex'));
}

/** The secret's file under DATA_DIR when no secret is set: made once, random, readable by the owner only. */
export const SECRET_FILE = 'payment-notify.secret';

/**
 * The secret that signs the provider's notifications: the setting, or a random one kept under
 * the data folder (so instances sharing it agree, and no secret is built into the code).
 */
export function notifySecret(settings: { paymentNotifySecret: string; dataDir: string }): string {
  return settings.paymentNotifySecret || keptSecret(settings.dataDir, SECRET_FILE);
}

export type NotifyOutcome =
  /** The notification changed the payment. */
  | { handled: 'now'; payment: PaymentRow }
  /** The payment was handled before: a repeat, acknowledged and ignored. */
  | { handled: 'before'; payment: PaymentRow };

type NotifyServices = PaymentServices & { log: Log; settings: { paymentNotifyToleranceSeconds: number }; sandbox: RefundProvider };

/**
 * The one settle path: a notification from the provider, checked and applied. Refuses (and
 * changes nothing) when it is unsigned or wrongly signed, too old or from the future beyond the
 * tolerance, names no payment, or names another amount than the payment's own. A payment no
 * longer pending was handled before: the notification is acknowledged and ignored, also when
 * copies arrive at the same time (only one of them takes the payment from pending).
 */
export async function settleNotified(services: NotifyServices, secret: string, n: SignedNotification): Promise<NotifyOutcome> {
  const { sign, ...fields } = n;
  if (!signatureValid(secret, fields, sign)) {
    services.log.warn(`Payment notification for ${n.pay_no} refused: bad signature`);
    refuse('签名错误');
  }
  if (Math.abs(services.now() - n.time) > services.settings.paymentNotifyToleranceSeconds) refuse('通知已过期');
  try {
    return await settleChecked(services, n);
  } catch (error) {
    if (!(error instanceof NotPayable)) throw error;
    return refundUnpayable(services, n.pay_no, error.message);
  }
}

async function settleChecked(services: NotifyServices, n: SignedNotification): Promise<NotifyOutcome> {
  return inTransactionTelling(services, async (trx, tell): Promise<NotifyOutcome> => {
    const payment = await paymentByNo(trx, n.pay_no);
    if (!payment) refuse('支付单不存在');
    if (Number(payment.amount_fen) !== n.amount_fen) {
      services.log.warn(`Payment notification for ${n.pay_no} refused: ${n.amount_fen} fen, the payment is ${payment.amount_fen}`);
      refuse('支付金额不符');
    }
    if (payment.status !== 'pending') {
      if (payment.status === 'cancelled' && n.result === 'paid') services.log.warn(`Payment ${n.pay_no} was paid after it was closed; it needs a refund`);
      return { handled: 'before', payment };
    }
    const status: PaymentStatus = n.result === 'paid' ? 'paid' : 'cancelled';
    const now = services.now();
    // Only one settlement takes a payment from pending, however many copies arrive at once.
    const changed = await trx
      .updateTable('payments')
      .set({ status, settled_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (changed.numUpdatedRows !== 1n) {
      const current = await paymentByNo(trx, n.pay_no);
      return { handled: 'before', payment: current ?? payment };
    }
    const settled: PaymentRow = { ...payment, status, settled_at: now };
    if (status === 'paid') {
      const handler = services.settleHandlers.get(payment.purpose);
      // A payment of a purpose this server no longer (or not yet) handles stays pending.
      if (!handler) refuse('该支付暂时无法完成，请稍后再试或联系客服');
      await handler(trx, settled, tell);
    }
    return { handled: 'now', payment: settled };
  });
}

/**
 * A paid payment whose handler found nothing left to buy: taken from pending to paid once (a
 * copy arriving meanwhile finds it handled), and its whole amount given back through the
 * provider, the outcome recorded on it. A refund the provider refuses is logged for an operator.
 */
async function refundUnpayable(services: NotifyServices, payNo: string, reason: string): Promise<NotifyOutcome> {
  const now = services.now();
  return inTransaction(services.db, async (trx): Promise<NotifyOutcome> => {
    const claimed = await trx
      .updateTable('payments')
      .set({ status: 'paid', settled_at: now, refund_reason: reason })
      .where('pay_no', '=', payNo)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const payment = await paymentByNo(trx, payNo);
    if (!payment) refuse('支付单不存在');
    if (claimed.numUpdatedRows !== 1n) return { handled: 'before', payment };
    const result = await services.sandbox.refund({ pay_no: payNo, amount_fen: Number(payment.amount_fen) });
    const set = result.ok
      ? { refund_status: 'refunded' as const, refund_no: result.refund_no, refunded_at: now }
      : { refund_status: 'refund_failed' as const, refund_reason: `${reason}；${result.reason}` };
    if (!result.ok) services.log.error(`Payment ${payNo} could not be refunded (${result.reason}); it needs an operator`);
    await trx.updateTable('payments').set(set).where('id', '=', payment.id).execute();
    return { handled: 'now', payment: { ...payment, ...set } };
  });
}
