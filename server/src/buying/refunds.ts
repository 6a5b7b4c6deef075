import { CHANGE } from '@vesmo/contract';
import { refuse } from '../http/reply.ts';
import { sellersOrder, STEPS, stepOrder } from '../goods/listings.ts';
import type { PaymentServices, RefundProvider } from '../providers/payment.ts';
import { inTransactionTelling } from '../pushes.ts';

/**
 * The seller gives a paid order's money back before it is received: the order closes
 * ("sort05", `refunded_at`) and the provider refunds the payment, in one transaction whose last
 * step is the provider's call, so a refund it refuses leaves the order and payment as they were.
 */
export async function refundOrder(services: PaymentServices & { sandbox: RefundProvider }, id: number, sellerId: number): Promise<string> {
  const now = services.now();
  return inTransactionTelling(services, async (trx, tell) => {
    const row = await sellersOrder(trx, id, sellerId);
    if (!(STEPS.refund.from as readonly string[]).includes(row.sort)) refuse(STEPS.refund.refusal);
    if (row.payment_id === null) refuse('该订单没有付款记录，无法退款');
    await stepOrder(trx, id, 'refund', { sellerId, set: { refunded_at: now } });
    const payment = await trx.selectFrom('payments').select(['pay_no', 'amount_fen']).where('id', '=', row.payment_id).executeTakeFirstOrThrow();
    const marked = await trx
      .updateTable('payments')
      .set({ refund_status: 'refunded', refund_reason: '卖家退款', refunded_at: now })
      .where('id', '=', row.payment_id)
      .where('status', '=', 'paid')
      .where('refund_status', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) refuse('该订单已退款');
    const result = await services.sandbox.refund({ pay_no: payment.pay_no, amount_fen: Number(payment.amount_fen) });
    if (!result.ok) refuse(`退款失败：${result.reason}`);
    await trx.updateTable('payments').set({ refund_no: result.refund_no }).where('id', '=', row.payment_id).execute();
    tell(row.buyer_id, CHANGE.order);
    return '退款成功';
  });
}
