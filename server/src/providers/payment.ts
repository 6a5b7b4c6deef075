import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { inTransaction } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { yuan } from '../money.ts';

/**
 * The wallet provider. A feature that takes money creates a payment with `createPayment` and
 * hands the answer (`orderInfo`) to the client, whose wallet pays or cancels it. In the sandbox
 * the wallet sheet asks `Pay/sandbox` to settle; a real provider's notification would call
 * `settlePayment` the same way. What paying achieves is the purpose's handler (`onSettled`),
 * run in the same transaction as the status change: either both happen or neither.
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
}

/** What the client passes to its wallet as `orderInfo`. */
export interface OrderInfo {
  provider: 'sandbox';
  pay_no: string;
  /** Yuan text, as shown after "￥". */
  amount: string;
  subject: string;
}

/**
 * Runs when a payment of its purpose is paid, inside the settling transaction. It may refuse
 * (`refuse(...)`) when the thing paid for is no longer payable: then nothing changes and the
 * payment stays pending. It may return a function to run after the commit (pushes, notices
 * that must not precede the data).
 */
export type SettleHandler = (trx: Db, payment: PaymentRow) => Promise<void | (() => void)>;

/** What paying does, by purpose: one registry per server (`services.settleHandlers`). */
export type SettleHandlers = Map<string, SettleHandler>;

/** The part of the server's services that payments work with. */
export interface PaymentServices {
  db: Db;
  now: () => number;
  settleHandlers: SettleHandlers;
}

/** Registers what paying a payment of `purpose` does; one handler per purpose (a second call replaces it). */
export function onSettled(services: Pick<PaymentServices, 'settleHandlers'>, purpose: string, handler: SettleHandler): void {
  services.settleHandlers.set(purpose, handler);
}

export async function createPayment(
  services: PaymentServices,
  p: { userId: number; purpose: string; ref: string | number; amountFen: number; subject: string },
): Promise<OrderInfo> {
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

/**
 * Pays or cancels a pending payment of `userId`. Refuses a payment that is not the caller's
 * (told apart from a missing one by nothing) or no longer pending. Answers the settled row.
 */
export async function settlePayment(services: PaymentServices, s: { payNo: string; userId: number; action: 'pay' | 'cancel' }): Promise<PaymentRow> {
  let after: (() => void) | undefined;
  const row = await inTransaction(services.db, async (trx) => {
    const payment = await paymentByNo(trx, s.payNo);
    if (!payment || payment.user_id !== s.userId) refuse('支付单不存在');
    if (payment.status === 'paid') refuse('该订单已支付，请勿重复支付');
    if (payment.status === 'cancelled') refuse('该支付已取消');
    const status: PaymentStatus = s.action === 'pay' ? 'paid' : 'cancelled';
    const now = services.now();
    // Only one settlement of a payment can take it from pending, however many arrive at once.
    const changed = await trx
      .updateTable('payments')
      .set({ status, settled_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (changed.numUpdatedRows !== 1n) refuse('支付状态已变化，请刷新后再试');
    const settled: PaymentRow = { ...payment, status, settled_at: now };
    if (status === 'paid') {
      const handler = services.settleHandlers.get(payment.purpose);
      // A payment of a purpose this server no longer (or not yet) handles stays pending.
      if (!handler) refuse('该支付暂时无法完成，请稍后再试或联系客服');
      const result = await handler(trx, settled);
      if (typeof result === 'function') after = result;
    }
    return settled;
  });
  after?.();
  return row;
}
