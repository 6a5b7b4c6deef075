import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import type { Log } from '../log.ts';
import { paymentByNo, signNotification, type Notification, type PaymentRow, type RefundProvider, type SignedNotification } from './payment.ts';

/**
 * The sandbox wallet provider: the browser's wallet sheet is its user's side, this is its own.
 * Paying or closing a payment here does not settle it; it sends the provider's signed
 * notification to the server's notify endpoint, as a real provider would, and resends it, with
 * growing pauses and a bound, until the server acknowledges it. Each attempt is signed anew with
 * the time it is sent.
 */

/** How the provider reaches the notify endpoint: true when the server acknowledged. */
export type Deliver = (notification: SignedNotification) => Promise<{ acknowledged: boolean; reason: string }>;

/** Starts `run` after `ms`; answers how to call it off. */
export type Schedule = (run: () => Promise<void>, ms: number) => () => void;

export interface SandboxOptions {
  db: Db;
  secret: string;
  now: () => number;
  deliver: Deliver;
  log: Log;
  schedule?: Schedule;
  /** Pauses before each resend, in ms; after the last one the provider gives up. */
  resendDelays?: readonly number[];
  /** Why the sandbox refuses to refund a payment ('' to refund it): to rehearse a provider's refusal. */
  refundRefusal?: (payNo: string) => string;
}

/** 5 s, then doubling up to 10 minutes: nine resends over about 35 minutes. */
export const RESEND_DELAYS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 320_000, 600_000, 600_000];

export interface SandboxWallet extends RefundProvider {
  /**
   * The payment's user pays (`pay`) or closes it (`cancel`). Answers the payment as the server
   * holds it after the first delivery of the notification, and that delivery's refusal when it
   * was not acknowledged.
   */
  act(userId: number, payNo: string, action: 'pay' | 'cancel'): Promise<{ payment: PaymentRow; refusal: string }>;
  /** Notifications not acknowledged yet, by payment number. */
  unacknowledged(): string[];
  /** Stops every resend (the server is closing). */
  close(): void;
}

const defaultSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(() => void run(), ms);
  timer.unref();
  return () => clearTimeout(timer);
};

interface Outgoing {
  fields: Omit<Notification, 'time' | 'nonce'>;
  attempts: number;
  cancel: (() => void) | null;
}

export function createSandboxWallet(options: SandboxOptions): SandboxWallet {
  const schedule = options.schedule ?? defaultSchedule;
  const delays = options.resendDelays ?? RESEND_DELAYS;
  // The provider's outbox: what it still has to get acknowledged.
  const outbox = new Map<string, Outgoing>();
  // The provider's own record of what it gave back; it never refunds a payment twice.
  const refunded = new Set<string>();
  let closed = false;

  async function attempt(payNo: string, out: Outgoing): Promise<{ acknowledged: boolean; reason: string }> {
    out.attempts += 1;
    const fields: Notification = { ...out.fields, time: options.now(), nonce: crypto.randomBytes(8).toString('hex') };
    let result: { acknowledged: boolean; reason: string };
    try {
      result = await options.deliver({ ...fields, sign: signNotification(options.secret, fields) });
    } catch (error) {
      result = { acknowledged: false, reason: '' };
      options.log.warn(`Sandbox wallet: the notification of ${payNo} did not arrive (${(error as Error).message})`);
    }
    if (result.acknowledged || closed) {
      outbox.delete(payNo);
      return result;
    }
    const pause = delays[out.attempts - 1];
    if (pause === undefined) {
      outbox.delete(payNo);
      options.log.warn(`Sandbox wallet: gave up notifying ${payNo} after ${out.attempts} attempts`);
    } else {
      out.cancel = schedule(async () => {
        out.cancel = null;
        await attempt(payNo, out);
      }, pause);
    }
    return result;
  }

  return {
    async act(userId, payNo, action) {
      const payment = await paymentByNo(options.db, payNo);
      // The provider knows the payment only for the user it was made for.
      if (!payment || payment.user_id !== userId) refuse('支付单不存在');
      if (payment.status === 'paid') {
        if (action === 'cancel') refuse('该订单已支付');
        return { payment, refusal: '' };
      }
      if (payment.status === 'cancelled') refuse('该支付已取消');

      const result = action === 'pay' ? 'paid' : 'closed';
      let out = outbox.get(payNo);
      if (out && out.fields.result !== result) refuse(out.fields.result === 'paid' ? '该订单已支付' : '该支付已取消');
      if (!out) {
        out = {
          fields: { pay_no: payNo, trade_no: crypto.randomBytes(12).toString('hex'), amount_fen: Number(payment.amount_fen), result },
          attempts: 0,
          cancel: null,
        };
        outbox.set(payNo, out);
      }
      // A second tap while a resend waits sends now instead of waiting for it.
      out.cancel?.();
      out.cancel = null;
      const delivered = await attempt(payNo, out);
      const after = (await paymentByNo(options.db, payNo)) ?? payment;
      return { payment: after, refusal: delivered.acknowledged ? '' : delivered.reason };
    },
    // Answers from the provider's own records only: it runs inside the caller's transaction.
    async refund({ pay_no }) {
      const refusal = options.refundRefusal?.(pay_no) ?? '';
      if (refusal) return { ok: false, reason: refusal };
      if (refunded.has(pay_no)) return { ok: false, reason: '该支付已退款' };
      refunded.add(pay_no);
      return { ok: true, refund_no: crypto.randomBytes(12).toString('hex') };
    },
    unacknowledged: () => [...outbox.keys()],
    close() {
      closed = true;
      for (const out of outbox.values()) out.cancel?.();
      outbox.clear();
    },
  };
}

/**
 * Delivery over HTTP to the notify endpoint: to `url` when one is set (another instance, a
 * proxy), else into this server's own HTTP layer, which runs the same route, checks and handler
 * as a request from outside. A 200 answer with `code` 200 is the acknowledgement.
 */
export function notifyOverHttp(app: FastifyInstance, url: string): Deliver {
  return async (notification) => {
    let status: number;
    let text: string;
    if (url) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(notification),
        signal: AbortSignal.timeout(10_000),
      });
      status = res.status;
      text = await res.text();
    } else {
      const res = await app.inject({ method: 'POST', url: `${API_PREFIX}Pay/notify`, payload: notification });
      status = res.statusCode;
      text = res.body;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = null;
    }
    const envelope = reply && typeof reply === 'object' ? (reply as { code?: unknown; data?: unknown }) : {};
    const acknowledged = status === 200 && envelope.code === 200;
    return { acknowledged, reason: !acknowledged && envelope.code === 500 && typeof envelope.data === 'string' ? envelope.data : '' };
  };
}
