import { CHANGE, type Checkout, type PaymentOrder } from '@vesmo/contract';
import { inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { closeExpired, type OrderRow } from '../goods/listings.ts';
import { publicGoods } from '../goods/market.ts';
import { addOrderNotice } from '../messaging/chat.ts';
import { createPayment, notPayable, type PaymentServices, type SettleHandler } from '../providers/payment.ts';
import { addressOf, listAddresses } from './addresses.ts';

/**
 * Checkout by pass code. Paying is what buys: `orders/setusersave` only makes the payment and
 * keeps what the buyer chose beside it (`checkouts`); the goods change hands in the payment's
 * settlement, by one conditional update from "sort01", so of two buyers paying at once one wins.
 */

/** The payment purpose of buying goods; its `ref` is the order's id. */
export const ORDER_PURPOSE = 'order';

/** Why these goods cannot be bought by this user, or null when they can. */
function notForSale(row: OrderRow, buyerId: number, now: number): string | null {
  if (row.seller_id === buyerId) return '不能购买自己的商品';
  if (row.sort === 'sort01' && row.end_at > now) return null;
  if (row.buyer_id !== null || row.paid_at !== null) return row.sort === 'sort05' ? '该商品已关闭' : '该商品已售出';
  if (row.end_at <= now) return '该商品已过期';
  return '该商品已关闭';
}

async function goodsFor(db: Db, pwd: string, buyerId: number, now: number): Promise<OrderRow> {
  await closeExpired(db, now);
  const row = await db.selectFrom('orders').selectAll().where('password', '=', pwd).executeTakeFirst();
  if (!row) refuse('口令无效，请确认后重试');
  const reason = notForSale(row, buyerId, now);
  if (reason) refuse(reason);
  return row;
}

/** `orders/setuser`: the goods of a pass code on sale, and the buyer's default address (null without one). */
export async function checkoutRecord(db: Db, buyerId: number, pwd: string, now: number): Promise<Checkout> {
  const row = await goodsFor(db, pwd, buyerId, now);
  const order = await publicGoods(db, row.id);
  if (!order) refuse('口令无效，请确认后重试');
  const [address] = await listAddresses(db, buyerId);
  return { address: address ?? null, order: { ...order, srcs: order.src2 ?? '' } };
}

/**
 * `orders/setusersave`: the payment for the goods at the server's price, with the buyer's
 * address (one of their own) and remark kept for its settlement.
 */
export async function startCheckout(
  services: PaymentServices,
  buyerId: number,
  choice: { pwd: string; addressId: number; comm: string },
): Promise<PaymentOrder> {
  const now = services.now();
  return inTransaction(services.db, async (trx) => {
    const row = await goodsFor(trx, choice.pwd, buyerId, now);
    const a = await addressOf(trx, buyerId, choice.addressId);
    const order = await createPayment({ ...services, db: trx }, { userId: buyerId, purpose: ORDER_PURPOSE, ref: row.id, amountFen: row.money_fen, subject: `商品：${row.title}` });
    const payment = await trx.selectFrom('payments').select('id').where('pay_no', '=', order.pay_no).executeTakeFirstOrThrow();
    await trx
      .insertInto('checkouts')
      .values({
        payment_id: payment.id, order_id: row.id, buyer_id: buyerId, receiver_name: a.user_name, receiver_tel: a.tel,
        receiver_address: `${a.province}${a.city}${a.region}${a.address}`, user_comm: choice.comm, created_at: now,
      })
      .execute();
    return order;
  });
}

/**
 * An order's payment settled: the goods become the payer's order ("sort02") with the checkout's
 * delivery data, and its notice opens the pair's chat. Goods sold meanwhile, expired or closed
 * are not payable: the order stays as it was and the payment is refunded.
 */
export const settleOrder: SettleHandler = async (trx, payment, tell) => {
  const now = payment.settled_at ?? 0;
  await closeExpired(trx, now);
  const chosen = await trx.selectFrom('checkouts').selectAll().where('payment_id', '=', payment.id).executeTakeFirst();
  if (!chosen) throw new Error(`Order payment ${payment.pay_no} has no checkout`);
  const bought = await trx
    .updateTable('orders')
    .set({
      sort: 'sort02', buyer_id: payment.user_id, payment_id: payment.id, paid_at: now, receiver_name: chosen.receiver_name,
      receiver_tel: chosen.receiver_tel, receiver_address: chosen.receiver_address, user_comm: chosen.user_comm,
    })
    .where('id', '=', chosen.order_id)
    .where('sort', '=', 'sort01')
    .where('end_at', '>', now)
    .where('seller_id', '<>', payment.user_id)
    .executeTakeFirst();
  if (Number(bought.numUpdatedRows) !== 1) {
    const row = await trx.selectFrom('orders').selectAll().where('id', '=', chosen.order_id).executeTakeFirstOrThrow();
    notPayable(notForSale(row, payment.user_id, now) ?? '该商品已不在售');
  }
  const sellerId = await addOrderNotice(trx, chosen.order_id, now);
  for (const userId of [payment.user_id, sellerId]) {
    tell(userId, CHANGE.order);
    tell(userId, CHANGE.message);
  }
};
