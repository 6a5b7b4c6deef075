import type { RouteModule } from '../http/routes.ts';
import { answer } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { settlePayment } from '../providers/payment.ts';

/** The sandbox wallet's settle call: the wallet sheet pays or cancels the caller's own pending payment. */
const routes: RouteModule = (r) => {
  r.member('Pay/sandbox', async ({ userId, body, services }) => {
    if (services.settings.paymentProvider !== 'sandbox') refuse('暂不支持该支付方式');
    const f = body;
    const settled = await settlePayment(services, { payNo: f.pay_no, userId, action: f.action });
    return answer({ pay_no: settled.pay_no, status: settled.status }, settled.status === 'paid' ? '支付成功' : '已取消支付');
  });
};

export default routes;
