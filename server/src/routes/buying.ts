import { CHANGE } from '@vesmo/contract';
import type { RouteModule } from '../http/routes.ts';
import { addAddress, addressFields, addressOf, editAddress, listAddresses, removeAddress, setDefaultAddress } from '../buying/addresses.ts';
import { answerReview, buyerLists, buyerRecord, confirmReceipt, reviewOrder, shipOrder } from '../buying/orders.ts';

/** Buying: the address book and the order after its payment (rules in buying/addresses.ts and buying/orders.ts). */
const routes: RouteModule = (r) => {
  const { db } = r.services;
  /** The other party learns of the step once it has committed. */
  const tell = (userId: number | null) => {
    if (userId !== null) r.services.push(userId, CHANGE.order);
  };

  r.member('address/lists', ({ userId }) => listAddresses(db, userId));

  r.member('address/detail', ({ body, userId }) => addressOf(db, userId, body.id));

  r.member('address/add', async ({ body, userId, now }) => {
    await addAddress(db, userId, addressFields(body), body.default, now);
    return '添加成功';
  });

  r.member('address/edit', async ({ body, userId }) => {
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

  r.member('orders/userlists', ({ body, userId }) => buyerLists(db, userId, body.sort));

  r.member('orders/userdetail', ({ body, userId }) => buyerRecord(db, body.orders_id, userId));

  r.member('orders/set04', async ({ body, userId, now }) => {
    tell(await confirmReceipt(db, body.orders_id, userId, now));
    return '收货成功';
  });

  r.member('orders/evaluate', async ({ body, userId, now }) => {
    tell(await reviewOrder(db, body.orders_id, userId, body.evaluate_tyoe, body.evaluate, now));
    return '评价成功';
  });

  r.member('orders/setlogistics', async ({ body, userId, now }) => {
    tell(await shipOrder(db, body.orders_id, userId, body.logistics_name, body.logistics_id, now));
    return '发货成功';
  });

  r.member('Orders/setevaluate', async ({ body, userId, now }) => {
    tell(await answerReview(db, body.orders_id, userId, body.seller_evaluate, now));
    return '回复成功';
  });
};

export default routes;
