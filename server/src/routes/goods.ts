/*
 * Lets verified merchants list goods and manage them, and shows goods to buyers. A new listing
 * passes merchant, price, picture and place checks before `fileListing` stores it and returns the
 * password sent back to the seller. The other goods routes call `closeExpired` first, so lapsed
 * listings are closed before anything is read or changed. The courier list needs no such step.
 */
import { GOODS_PICTURES_MAX, TEXT_MAX, UPLOADS_PREFIX } from '@vesmo/contract';
import type { RouteModule } from '../http/routes.ts';
import { answer } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { jsonList, readFields, text } from '../http/validate.ts';
import { isProvince } from '../data/provinces.ts';
import { areOwnUploads } from '../providers/storage/records.ts';
import { userRow } from '../users/ownProfile.ts';
import { GOODS_PICTURE_KIND, closeExpired, fileListing, closeListing, priceFen, relist, sellerLists, sellerRecord, sellersOrder } from '../goods/listings.ts';
import { couriers } from '../goods/couriers.ts';
import { marketPage, publicGoods, showcase } from '../goods/market.ts';

/** Goods: listing, the goods centre's steps, the market and the goods detail (rules in goods/). */
const pictureList = jsonList(text({ min: 1, max: TEXT_MAX.pictureAddress }), { max: GOODS_PICTURES_MAX });
const OWN_PICTURE = `${UPLOADS_PREFIX}${GOODS_PICTURE_KIND}/`;

const routes: RouteModule = (r) => {
  const { db, settings } = r.services;
  // Read once at set-up and shared by new listings and relisting, so both are held to the same two
  // limits.
  const listingLimits = { perHour: settings.listingsPerHour, onSaleMax: settings.listingsOnSaleMax };

  r.member('orders/add', async ({ body, userId, now }) => {
    const seller = await userRow(db, userId);
    // `Number` lets a stored 2 or '2' pass alike; any other value, or a missing user row, is
    // refused.
    if (!seller || Number(seller.is_tobusiness) !== 2) refuse('您还不是认证商家，请先申请入驻');
    const moneyFen = priceFen(body.money);
    const { json_data: pictures } = readFields(body, { json_data: ['商品图片', pictureList] });
    // `pictureList` sets only a maximum, so an empty list gets as far as this check.
    if (pictures.length === 0) refuse('请上传商品图片');
    // The prefix test comes first because it needs no query; ownership is looked up only once
    // every picture lies in the goods folder.
    if (!pictures.every((p) => p.startsWith(OWN_PICTURE)) || !(await areOwnUploads(db, pictures, userId))) refuse('图片无效，请重新上传');
    // An empty place is accepted as not given; anything else must be a known province.
    if (body.location !== '' && !isProvince(body.location)) refuse('位置不正确');
    const { password } = await fileListing(db, {
      sellerId: userId, title: body.title, titleComm: body.title_comm, sellerComm: body.seller_comm, moneyFen, location: body.location, pictures, now,
    }, listingLimits);
    return answer({ password }, '商品创建成功');
  });

  r.member('orders/detail', async ({ body, userId, now }) => {
    await closeExpired(db, now);
    return sellerRecord(await sellersOrder(db, body.orders_id, userId));
  });

  r.member('orders/lists', async ({ body, userId, now }) => {
    await closeExpired(db, now);
    return sellerLists(db, userId, body.sort);
  });

  r.member('Orders/set05', async ({ body, userId, now }) => {
    // Must precede `closeListing`, which then acts on the order's state after expiry. The two
    // calls share no transaction here, so the expiry stands even if the close is refused.
    await closeExpired(db, now);
    await closeListing(db, body.orders_id, userId, now);
    return '商品已关闭';
  });

  r.member('orders/set01', async ({ body, userId, now }) => {
    await closeExpired(db, now);
    await relist(db, body.orders_id, userId, now, listingLimits);
    return '重新上架成功';
  });

  r.open('Newsall/goodslists2', async ({ body, now }) => {
    await closeExpired(db, now);
    return { arr: await marketPage(db, body.pages) };
  });

  r.open('Newsall/goodslists', async ({ body, now }) => {
    await closeExpired(db, now);
    return showcase(db, body.user_id);
  });

  // Differs from the buying routes' `orders/userdetail` only in its capital O, yet answers the
  // public goods record, without passing the caller's id.
  r.member('Orders/userdetail', async ({ body, now }) => {
    await closeExpired(db, now);
    const goods = await publicGoods(db, body.orders_id);
    if (!goods) refuse('商品不存在');
    return goods;
  });

  r.open('Index/wuliugongsi', () => couriers(db));
};

export default routes;
