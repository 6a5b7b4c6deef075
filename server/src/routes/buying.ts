/*
 * Connects the buyer's and seller's order calls to the helpers that hold the rules, and registers
 * order settlement with the payment provider while the routes are set up. Address calls go
 * straight to `db` under the caller's id. Checkout begins with a record found by `pwd`, then
 * `startCheckout` takes the same `pwd` with an address and a note. Later moves on an order run
 * through `step`, which joins the change and the message to the other party in one transaction;
 * the refund call bypasses it.
 */
import { CHANGE } from '@vesmo/contract';
import type { RouteModule } from '../http/routes.ts';
import type { Db } from '../db/database.ts';
import { inTransactionTelling } from '../pushes.ts';
import { addAddress, addressFields, addressOf, editAddress, listAddresses, removeAddress, setDefaultAddress } from '../buying/addresses.ts';
import { refundOrder } from '../buying/refunds.ts';
import { checkoutRecord, ORDER_PURPOSE, settleOrder, startCheckout } from '../buying/checkout.ts';
import { onSettled } from '../providers/payment.ts';
import { answerReview, buyerLists, buyerRecord, confirmReceipt, reviewOrder, shipOrder } from '../buying/orders.ts';

/** Buying: the address book, checkout, and the order after its payment (rules in buying/). */
const routes: RouteModule = (r) => {
  const { db } = r.services;
  // Payments carrying `ORDER_PURPOSE` are handed to `settleOrder`, so an order moves on by this
  // registration and not by any route below.
  onSettled(r.services, ORDER_PURPOSE, settleOrder);
  /** A step after the sale, whose other party learns of it once it has committed. */
  const step = (run: (trx: Db) => Promise<number | null>, done: string) =>
    inTransactionTelling(r.services, async (trx, tell) => {
      // `run` does its writes first and yields the user id to tell, or null; if it throws, `tell`
      // is never reached and `done` is not answered.
      tell(await run(trx), CHANGE.order);
      return done;
    });

  r.member('address/lists', ({ userId }) => listAddresses(db, userId));

  r.member('address/detail', ({ body, userId }) => addressOf(db, userId, body.id));

  r.member('address/add', async ({ body, userId, now }) => {
    await addAddress(db, userId, addressFields(body), body.default, now);
    return '添加成功';
  });

  r.member('address/edit', async ({ body, userId }) => {
    // The default flag is taken only when an address is added; here it is not passed on, and
    // changing it goes through `Center/setAddressUsable`.
    await editAddress(db, userId, body.id, addressFields(body));
    return '修改成功';
  });

  r.member('address/remove', async ({ body, userId }) => {
    await removeAddress(db, userId, body.id);
    return '删除成功';
  });

  r.member('Center/setAddressUsable', async ({ body, userId }) => {
    await setDefaultAddress(db, userId, body.id);
    return '设置成功';
  });

  r.member('orders/setuser', ({ body, userId, now }) => checkoutRecord(db, userId, body.pwd, now));

  r.member('orders/setusersave', ({ body, userId, services }) =>
    startCheckout(services, userId, { pwd: body.pwd, addressId: body.address_id, comm: body.comm }));

  r.member('orders/userlists', ({ body, userId }) => buyerLists(db, userId, body.sort));

  r.member('orders/userdetail', ({ body, userId }) => buyerRecord(db, body.orders_id, userId));

  r.member('orders/set04', ({ body, userId, now }) => step((trx) => confirmReceipt(trx, body.orders_id, userId, now), '收货成功'));

  r.member('orders/evaluate', ({ body, userId, now }) =>
    step((trx) => reviewOrder(trx, body.orders_id, userId, body.evaluate_tyoe, body.evaluate, now), '评价成功'));

  r.member('orders/setlogistics', ({ body, userId, now }) =>
    step((trx) => shipOrder(trx, body.orders_id, userId, body.logistics_name, body.logistics_id, now), '发货成功'));

  // Takes the whole services object instead of a transaction, and its own result is the answer,
  // unlike the steps around it that return a fixed text.
  r.member('orders/refund', ({ body, userId, services }) => refundOrder(services, body.orders_id, userId));

  r.member('Orders/setevaluate', ({ body, userId, now }) => step((trx) => answerReview(trx, body.orders_id, userId, body.seller_evaluate, now), '回复成功'));
};

export default routes;
