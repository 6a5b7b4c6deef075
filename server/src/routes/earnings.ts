/*
 * Gives the logged-in user their bill, files withdrawal requests and lists gifts sent and
 * received. Each call is keyed by the caller's own id, so the body can choose a bill type or
 * payout details but not whose records are used.
 */
import type { RouteModule } from '../http/routes.ts';
import { billOf, giftRanking, giftsReceivedBy, giftsSentBy } from '../earnings/bill.ts';
import { requestWithdrawal } from '../earnings/payouts.ts';

/** Earnings: the merchant's bill, withdrawals and gift records (rules in earnings/). */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.member('Usermoney/moneylists', ({ body, userId }) => billOf(db, userId, body.type));

  r.member('Usermoney/add', async ({ body, userId, now }) => {
    await requestWithdrawal(db, userId, { alipayName: body.alipay_name, alipayId: body.alipay_id, money: body.money }, now);
    return '提现申请已提交，到账以支付宝为准';
  });

  r.member('Gift/lists', ({ userId }) => giftRanking(db, userId));
  r.member('gift/mylists', ({ userId }) => giftsReceivedBy(db, userId));
  r.member('gift/mylists2', ({ userId }) => giftsSentBy(db, userId));
};

export default routes;
