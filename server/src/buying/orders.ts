import type { OrderSort, TradeOrder } from '@vesmo/contract';
import { inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { dateTimeText } from '../chinaTime.ts';
import { gradeOf } from '../users/heat.ts';
import { yuan } from '../money.ts';
import { addMoney } from '../users/money.ts';
import { picturesOf, sellersOrder, stepOrder, type OrderRow } from '../goods/listings.ts';
import { couriers } from '../goods/couriers.ts';
import { countReview } from '../goods/reviewTally.ts';

/**
 * After the sale: the buyer's orders, receipt and review, and the seller's shipping and answer.
 * Each step is a conditional update on the status it starts from (goods/orders.ts), so a step
 * taken twice, or two steps racing, happen once. The seller's trade income is held until the
 * buyer confirms receipt and credited then, with its ledger row, in the step's transaction.
 */

/** The money ledger's reason of a seller's trade income; its `ref` is the order's id. */
export const ORDER_INCOME = 'order_income';

/** The record, only for its buyer; refuses "订单不存在" for any other caller alike. */
async function buyersOrder(db: Db, id: number, buyerId: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).where('buyer_id', '=', buyerId).executeTakeFirst();
  if (!row) refuse('订单不存在');
  return row;
}

/** The buyer's orders in one status, the latest paid first; each names the seller's shop. */
export async function buyerLists(db: Db, buyerId: number, sort: OrderSort): Promise<TradeOrder[]> {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .select(['o.id', 'o.sort', 'o.title', 'o.title_comm', 'o.money_fen', 'o.pictures', 's.user_name', 's.heat'])
    .where('o.buyer_id', '=', buyerId)
    .where('o.sort', '=', sort)
    .orderBy('o.paid_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute();
  return rows.map((r) => ({
    orders_id: r.id, sort: r.sort as OrderSort, title: r.title, title_comm: r.title_comm, money: yuan(r.money_fen),
    srcs: picturesOf(r)[0] ?? '', user_name: r.user_name, heat: r.heat, grade: gradeOf(r.heat),
  }));
}

/** The buyer's view of one order: the goods, the shop, the delivery data; never the seller's private note. */
export async function buyerRecord(db: Db, id: number, buyerId: number): Promise<TradeOrder> {
  const row = await buyersOrder(db, id, buyerId);
  const seller = await db.selectFrom('users').select(['id', 'user_name', 'srcs', 'heat']).where('id', '=', row.seller_id).executeTakeFirstOrThrow();
  return {
    orders_id: row.id, sort: row.sort as OrderSort, title: row.title, title_comm: row.title_comm, money: yuan(row.money_fen),
    src2: picturesOf(row)[0] ?? '', gmt_create: dateTimeText(row.paid_at ?? row.created_at), gmt_create_time: row.paid_at ?? row.created_at,
    users_id: seller.id, users_name: seller.user_name, src: seller.srcs, heat: seller.heat, grade: gradeOf(seller.heat),
    user_comm: row.user_comm, user_name: row.receiver_name, tel: row.receiver_tel, address: row.receiver_address,
    logistics_id: row.logistics_id, logistics_name: row.logistics_name,
    evaluate_tyoe: row.evaluate_tyoe, evaluate: row.evaluate, seller_evaluate: row.seller_evaluate,
  };
}

/**
 * The buyer confirms receipt: the order becomes "sort04" and the seller's trade income is
 * credited, once, with its ledger row. Answers the seller's id (to be told after the commit).
 */
export async function confirmReceipt(db: Db, id: number, buyerId: number, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await buyersOrder(trx, id, buyerId);
    await stepOrder(trx, id, 'receive', { buyerId, set: { received_at: now } });
    await addMoney(trx, row.seller_id, 'orders_money', row.money_fen, { reason: ORDER_INCOME, ref: String(id), now });
    return row.seller_id;
  });
}

/** The buyer reviews a received order, once, counted for the seller in the same transaction. Answers the seller's id. */
export async function reviewOrder(db: Db, id: number, buyerId: number, grade: 1 | 2 | 3, text: string, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await buyersOrder(trx, id, buyerId);
    if (row.sort !== 'sort04') refuse('只有已收货的订单可以评价');
    const result = await trx
      .updateTable('orders')
      .set({ evaluate_tyoe: grade, evaluate: text, evaluated_at: now })
      .where('id', '=', id)
      .where('sort', '=', 'sort04')
      .where('evaluate_tyoe', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) refuse('您已评价过该订单');
    await countReview(trx, row.seller_id, grade);
    return row.seller_id;
  });
}

/**
 * The seller ships a paid order with a courier and a tracking number. The company text need not
 * be a whole name, but some courier's name must contain it. Answers the buyer's id.
 */
export async function shipOrder(db: Db, id: number, sellerId: number, company: string, number: string, now: number): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const row = await sellersOrder(trx, id, sellerId);
    if (!(await couriers(trx)).some((c) => c.company_name.includes(company))) refuse('请选择正确的快递公司');
    await stepOrder(trx, id, 'ship', { sellerId, set: { logistics_name: company, logistics_id: number, shipped_at: now } });
    return row.buyer_id;
  });
}

/** The seller answers the buyer's review, once. Answers the buyer's id. */
export async function answerReview(db: Db, id: number, sellerId: number, text: string, now: number): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const row = await sellersOrder(trx, id, sellerId);
    if (row.evaluate_tyoe === 0 || row.sort !== 'sort04') refuse('买家还没有评价');
    const result = await trx
      .updateTable('orders')
      .set({ seller_evaluate: text, seller_evaluated_at: now })
      .where('id', '=', id)
      .where('sort', '=', 'sort04')
      .where('evaluate_tyoe', '<>', 0)
      .where('seller_evaluate', '=', '')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) refuse('您已回复过该评价');
    return row.buyer_id;
  });
}
