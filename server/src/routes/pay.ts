import type { RouteModule } from '../http/routes.ts';
import { answer } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { onSettled, settleNotified } from '../providers/payment.ts';
import { createTopUp, settleTopUp, TOPUP } from '../providers/topup.ts';

/**
 * Payments: buying coins, the sandbox wallet's side of its user, and the wallet provider's
 * notification, the only way a payment is settled.
 */
const routes: RouteModule = (r) => {
  onSettled(r.services, TOPUP, settleTopUp);

  r.member('gift/addlumomoney', ({ userId, body, services }) => createTopUp(services, userId, { sums: body.sums, packageId: body.id }));

  // The wallet sheet: the caller pays or closes their own payment with the sandbox provider,
  // which notifies the server; the answer is the payment as that notification left it.
  r.member('Pay/sandbox', async ({ userId, body, services }) => {
    if (services.settings.paymentProvider !== 'sandbox') refuse('暂不支持该支付方式');
    const { payment, refusal } = await services.sandbox.act(userId, body.pay_no, body.action);
    // Paid for something gone meanwhile: the money went back, and the wallet says why.
    if (payment.refund_status === 'refunded') refuse(`${payment.refund_reason}，款项已原路退回`);
    if (payment.refund_status === 'refund_failed') refuse('该商品已不可购买，退款处理中，请联系客服');
    if (payment.status === 'paid') return answer({ pay_no: payment.pay_no, status: payment.status }, '支付成功');
    if (payment.status === 'cancelled') return answer({ pay_no: payment.pay_no, status: payment.status }, '已取消支付');
    // Not acknowledged yet: the provider keeps resending; the outcome shows once it arrives.
    refuse(refusal || '支付结果确认中，请稍后查看');
  });

  // The provider's notification. Acknowledged (`code` 200) when handled now or before; any
  // refusal tells the provider to send it again.
  r.open('Pay/notify', async ({ body, services }) => {
    await settleNotified(services, services.notifySecret, body);
    return answer('success', 'success');
  });
};

export default routes;
