import type { OrderSort, TradeOrder } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { compiled } from '../db/compiled.ts';
import { dateTimeText } from '../chinaTime.ts';
import { yuan } from '../money.ts';
import { gradeOf } from '../users/heat.ts';
import { picturesOf } from './listings.ts';

/**
 * The goods as others see them: the market of every merchant, one merchant's showcase on the
 * home pages, and the goods detail. Callers close the expired listings first (closeExpired).
 */

export const MARKET_PAGE_SIZE = 10;
export const SHOWCASE_MAX = 100;

const MARKET = compiled((db, v: { limit: number; offset: number }) =>
  db
    .selectFrom('orders as o')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .select(['o.id', 'o.sort', 'o.title', 'o.money_fen', 'o.location', 'o.pictures', 's.id as seller_id', 's.user_name', 's.srcs', 's.heat'])
    .where('o.sort', '=', 'sort01')
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(v.limit)
    .offset(v.offset));

/** Goods on sale of every merchant, newest first, one page (`Newsall/goodslists2`). */
export async function marketPage(db: Db, page: number): Promise<TradeOrder[]> {
  const rows = await MARKET(db, { limit: MARKET_PAGE_SIZE, offset: page * MARKET_PAGE_SIZE });
  return rows.map((r) => ({
    orders_id: r.id, sort: r.sort as OrderSort, title: r.title, money: yuan(r.money_fen), location: r.location,
    img_src: picturesOf(r)[0] ?? '', srcs: r.srcs, users_id: r.seller_id, users_name: r.user_name, grade: gradeOf(r.heat),
  }));
}

const SHOWCASE = compiled((db, v: { seller: number; limit: number }) =>
  db
    .selectFrom('orders')
    .select(['id', 'sort', 'title', 'money_fen', 'pictures'])
    .where('seller_id', '=', v.seller)
    .where('sort', '<>', 'sort05')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(v.limit));

/** One merchant's goods for the home pages: on sale and sold, not the closed ones, newest first. */
export async function showcase(db: Db, sellerId: number): Promise<TradeOrder[]> {
  const rows = await SHOWCASE(db, { seller: sellerId, limit: SHOWCASE_MAX });
  return rows.map((r) => ({ orders_id: r.id, sort: r.sort as OrderSort, title: r.title, money: yuan(r.money_fen), srcs: picturesOf(r)[0] ?? '' }));
}

/**
 * Goods as anyone logged in may see them (`Orders/userdetail`): the seller and the goods; the pass
 * code only while on sale; never the buyer, the delivery data or either party's note.
 */
export async function publicGoods(db: Db, id: number): Promise<TradeOrder | null> {
  const r = await db
    .selectFrom('orders as o')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .select(['o.id', 'o.sort', 'o.title', 'o.title_comm', 'o.money_fen', 'o.location', 'o.pictures', 'o.password', 'o.created_at', 's.id as seller_id', 's.user_name', 's.srcs', 's.heat'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  const pictures = picturesOf(r);
  return {
    orders_id: r.id, sort: r.sort as OrderSort, title: r.title, title_comm: r.title_comm, money: yuan(r.money_fen), location: r.location,
    swiper: pictures.map((srcs) => ({ srcs })), src2: pictures[0] ?? '', users_id: r.seller_id, users_name: r.user_name, src: r.srcs,
    heat: r.heat, grade: gradeOf(r.heat), gmt_create_time: r.created_at, gmt_create: dateTimeText(r.created_at),
    ...(r.sort === 'sort01' ? { password: r.password } : {}),
  };
}
