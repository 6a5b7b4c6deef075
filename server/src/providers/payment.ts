import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { inTransaction } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import type { Services } from '../services.ts';
import { yuan } from '../users/profile.ts';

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
export type SettleHandler = (db: Db, payment: PaymentRow) => void | (() => void);

const handlers = new Map<string, SettleHandler>();

/** Registers what paying a payment of `purpose` does; one handler per purpose (a second call replaces it). */
export function onSettled(purpose: string, handler: SettleHandler): void {
  handlers.set(purpose, handler);
}

export function createPayment(
  services: Pick<Services, 'db' | 'now'>,
  p: { userId: number; purpose: string; ref: string | number; amountFen: number; subject: string },
): OrderInfo {
  if (!handlers.has(p.purpose)) throw new Error(`No settle handler for payment purpose "${p.purpose}"`);
  if (!Number.isSafeInteger(p.amountFen) || p.amountFen <= 0) throw new Error(`Payment amount must be whole fen above 0, not ${p.amountFen}`);
  const payNo = crypto.randomBytes(12).toString('hex');
  services.db
    .prepare(
      `INSERT INTO payments (pay_no, user_id, purpose, ref, amount_fen, subject, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(payNo, p.userId, p.purpose, String(p.ref), p.amountFen, p.subject, services.now());
  return { provider: 'sandbox', pay_no: payNo, amount: yuan(p.amountFen), subject: p.subject };
}

export function paymentByNo(db: Db, payNo: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE pay_no = ?').get(payNo) as PaymentRow | undefined;
}

/**
 * Pays or cancels a pending payment of `userId`. Refuses a payment that is not the caller's
 * (told apart from a missing one by nothing) or no longer pending. Answers the settled row.
 */
export function settlePayment(
  services: Pick<Services, 'db' | 'now'>,
  s: { payNo: string; userId: number; action: 'pay' | 'cancel' },
): PaymentRow {
  const { db } = services;
  let after: (() => void) | undefined;
  const row = inTransaction(db, () => {
    const payment = paymentByNo(db, s.payNo);
    if (!payment || payment.user_id !== s.userId) refuse('支付单不存在');
    if (payment.status === 'paid') refuse('该订单已支付，请勿重复支付');
    if (payment.status === 'cancelled') refuse('该支付已取消');
    const status: PaymentStatus = s.action === 'pay' ? 'paid' : 'cancelled';
    const now = services.now();
    const changed = db
      .prepare("UPDATE payments SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'")
      .run(status, now, payment.id).changes;
    if (changed !== 1) refuse('支付状态已变化，请刷新后再试');
    const settled: PaymentRow = { ...payment, status, settled_at: now };
    if (status === 'paid') {
      const handler = handlers.get(payment.purpose);
      // A payment of a purpose this server no longer (or not yet) handles stays pending.
      if (!handler) refuse('该支付暂时无法完成，请稍后再试或联系客服');
      const result: unknown = handler(db, settled);
      if (result instanceof Promise) throw new Error(`The settle handler of "${payment.purpose}" must not be async`);
      if (typeof result === 'function') after = result as () => void;
    }
    return settled;
  });
  after?.();
  return row;
}
