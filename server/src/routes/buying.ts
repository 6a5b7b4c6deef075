import type { RouteModule } from '../http/routes.ts';
import { addAddress, addressFields, addressOf, editAddress, listAddresses, removeAddress, setDefaultAddress } from '../buying/addresses.ts';

/** Buying: the address book (rules in buying/addresses.ts). */
const routes: RouteModule = (r) => {
  const { db } = r.services;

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
};

export default routes;
