import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { LISTING_SECONDS, type OrderSort, type TradeOrder } from '@vesmo/contract';
import { inTransaction, isUniqueViolation, lockKey, type Db } from '../db/database.ts';
import { compiled } from '../db/compiled.ts';
import type { OrdersTable } from '../db/schema.ts';
import { refuse } from '../http/reply.ts';
import { gradeOf } from '../users/heat.ts';
import { fenOfYuan, yuan } from '../money.ts';
import { dateTimeText } from '../chinaTime.ts';

/**
 * Goods and orders: one record per listing, which becomes the order when paid. Every status
 * change is one step of STEPS, written as a conditional update on the status it starts from,
 * so two steps racing cannot both happen; a step from any other status changes nothing.
 */

export type OrderRow = Selectable<OrdersTable>;

/** The upload kind of goods pictures. */
export const GOODS_PICTURE_KIND = 'orderload';
/** The highest price of one listing: 100 000 yuan, in fen. */
export const PRICE_MAX_FEN = 10_000_000;
/** Random bytes of a pass code after its "ve": 80 bits, as 20 hex digits. */
const PASS_CODE_BYTES = 10;
export const PASS_CODE_PREFIX = 've';

/** The life cycle: each step, the status it starts from and the one it ends in. */
export const STEPS = {
  buy: { from: ['sort01'], to: 'sort02', refusal: '该商品已不在售' },
  ship: { from: ['sort02'], to: 'sort03', refusal: '只有待发货的订单可以发货' },
  receive: { from: ['sort03'], to: 'sort04', refusal: '只有待收货的订单可以确认收货' },
  close: { from: ['sort01'], to: 'sort05', refusal: '只有在售商品可以关闭' },
  relist: { from: ['sort05'], to: 'sort01', refusal: '只有已关闭的商品可以重新上架' },
  refund: { from: ['sort02', 'sort03'], to: 'sort05', refusal: '只有待发货或待收货的订单可以退款' },
} as const satisfies Record<string, { from: readonly OrderSort[]; to: OrderSort; refusal: string }>;
export type Step = keyof typeof STEPS;

/** A price typed in yuan (at most two decimals, above 0, at most PRICE_MAX_FEN) in fen; refuses anything else. */
export function priceFen(text: string): number {
  const fen = fenOfYuan(text);
  if (fen === null) refuse('价格格式不正确，最多两位小数');
  if (fen <= 0) refuse('订单总价金额不可低于0元');
  if (fen > PRICE_MAX_FEN) refuse(`价格不能超过${PRICE_MAX_FEN / 100}元`);
  return fen;
}

export function newPassCode(): string {
  return PASS_CODE_PREFIX + crypto.randomBytes(PASS_CODE_BYTES).toString('hex');
}

/** Closes every listing whose display period has passed unpaid. Runs before each read of goods. */
const CLOSE_EXPIRED = compiled((db, v: { now: number }) =>
  db.updateTable('orders').set({ sort: 'sort05', closed_at: v.now }).where('sort', '=', 'sort01').where('end_at', '<=', v.now));

export async function closeExpired(db: Db, now: number): Promise<void> {
  await CLOSE_EXPIRED(db, { now });
}

export interface Listing {
  sellerId: number;
  title: string;
  titleComm: string;
  sellerComm: string;
  moneyFen: number;
  location: string;
  pictures: string[];
  now: number;
}

/** How much one seller may list: new listings an hour, and listings on sale at once. */
export interface ListingLimits {
  perHour: number;
  onSaleMax: number;
}

export const LISTING_REFUSALS = {
  rate: '一小时内发布的商品太多了，请稍后再试',
  onSale: (max: number) => `在售商品最多${max}件，请先关闭不再出售的商品`,
} as const;

/** Held by every transaction that puts a seller's goods on sale, taken before any row. */
const lockListings = (trx: Db, sellerId: number) => lockKey(trx, `listings:${sellerId}`);

/**
 * Refuses when the seller is at either limit. Runs under `lockListings` in the transaction that
 * then lists, so listings filed side by side cannot pass a limit together.
 */
async function withinLimits(trx: Db, sellerId: number, now: number, limits: ListingLimits, opts: { adds: boolean }): Promise<void> {
  const count = async (q: ReturnType<typeof trx.selectFrom<'orders'>>) =>
    Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const seller = () => trx.selectFrom('orders').where('seller_id', '=', sellerId);
  if (opts.adds && (await count(seller().where('created_at', '>', now - 3600))) >= limits.perHour) refuse(LISTING_REFUSALS.rate);
  // Expired listings still marked on sale are closed by the next read: they do not count.
  if ((await count(seller().where('sort', '=', 'sort01').where('end_at', '>', now))) >= limits.onSaleMax) refuse(LISTING_REFUSALS.onSale(limits.onSaleMax));
}

/** A seller's new listing, within the seller's limits. */
export function fileListing(db: Db, l: Listing, limits: ListingLimits): Promise<{ id: number; password: string }> {
  return inTransaction(db, async (trx) => {
    await lockListings(trx, l.sellerId);
    await withinLimits(trx, l.sellerId, l.now, limits, { adds: true });
    return addListing(trx, l);
  });
}

/**
 * Files goods in "sort01" with a fresh pass code and the display period; answers id and code.
 * Unlimited: a seller's own listings go through `fileListing`.
 */
export async function addListing(db: Db, l: Listing): Promise<{ id: number; password: string }> {
  for (let attempt = 0; ; attempt++) {
    const password = newPassCode();
    try {
      const { id } = await db
        .insertInto('orders')
        .values({
          seller_id: l.sellerId, title: l.title, title_comm: l.titleComm, seller_comm: l.sellerComm, money_fen: l.moneyFen,
          location: l.location, pictures: JSON.stringify(l.pictures), password, end_at: l.now + LISTING_SECONDS, created_at: l.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, password };
    } catch (error) {
      // 80 random bits make a clash all but impossible; one is simply drawn again.
      if (!isUniqueViolation(error) || attempt >= 3) throw error;
    }
  }
}

/**
 * Moves a record one step of the life cycle, only from a status the step starts from (and, with
 * `sellerId`, only the seller's); `set` are the step's other fields. Refuses with the step's
 * reason and changes nothing otherwise.
 */
export async function stepOrder(db: Db, id: number, step: Step, opts: { sellerId?: number; buyerId?: number; set?: Partial<OrderRow> } = {}): Promise<void> {
  const s = STEPS[step];
  let q = db.updateTable('orders').set({ ...opts.set, sort: s.to }).where('id', '=', id).where('sort', 'in', [...s.from]);
  if (opts.sellerId !== undefined) q = q.where('seller_id', '=', opts.sellerId);
  if (opts.buyerId !== undefined) q = q.where('buyer_id', '=', opts.buyerId);
  const result = await q.executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) refuse(s.refusal);
}

/** The record, only for its seller; refuses "订单不存在" for any other caller alike. */
export async function sellersOrder(db: Db, id: number, sellerId: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).where('seller_id', '=', sellerId).executeTakeFirst();
  if (!row) refuse('订单不存在');
  return row;
}

export function picturesOf(row: Pick<OrderRow, 'pictures'>): string[] {
  try {
    const list: unknown = JSON.parse(row.pictures);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The seller's view of one record (`orders/detail`): everything, the private note included; the
 * buyer's remark and delivery data only once the goods are paid.
 */
export function sellerRecord(row: OrderRow): TradeOrder {
  const pictures = picturesOf(row);
  const paid = row.sort !== 'sort01' && row.paid_at !== null;
  return {
    orders_id: row.id, sort: row.sort as OrderSort, title: row.title, title_comm: row.title_comm, seller_comm: row.seller_comm,
    money: yuan(row.money_fen), location: row.location, swiper: pictures.map((srcs) => ({ srcs })), src2: pictures[0] ?? '',
    password: row.password, end_date_time: row.end_at, gmt_create: dateTimeText(row.created_at), gmt_create_time: row.created_at,
    ...(paid ? { user_comm: row.user_comm, user_name: row.receiver_name, tel: row.receiver_tel, address: row.receiver_address } : {}),
    logistics_id: row.logistics_id, logistics_name: row.logistics_name,
    evaluate_tyoe: row.evaluate_tyoe, evaluate: row.evaluate, seller_evaluate: row.seller_evaluate,
  };
}

/** The seller's records in one status, newest first (the goods centre's tabs). */
export async function sellerLists(db: Db, sellerId: number, sort: OrderSort): Promise<TradeOrder[]> {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .leftJoin('users as b', 'b.id', 'o.buyer_id')
    .select(['o.id', 'o.sort', 'o.title', 'o.title_comm', 'o.money_fen', 'o.pictures', 'o.end_at', 's.user_name as seller_name', 's.heat as seller_heat', 'b.user_name as buyer_name', 'b.heat as buyer_heat'])
    .where('o.seller_id', '=', sellerId)
    .where('o.sort', '=', sort)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute();
  // The card names the buyer once there is one, the seller's own shop before.
  return rows.map((r) => {
    const heat = Number(r.buyer_name === null ? r.seller_heat : (r.buyer_heat ?? 0));
    return {
      orders_id: r.id, sort: r.sort as OrderSort, title: r.title, title_comm: r.title_comm, money: yuan(r.money_fen),
      srcs: picturesOf(r)[0] ?? '', end_date_time: r.end_at, user_name: r.buyer_name ?? r.seller_name, heat, grade: gradeOf(heat),
    };
  });
}

/** The seller closes goods on sale. */
export async function closeListing(db: Db, id: number, sellerId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await sellersOrder(trx, id, sellerId);
    await stepOrder(trx, id, 'close', { sellerId, set: { closed_at: now } });
  });
}

/**
 * Relists closed goods for a new display period. A record never paid opens again as it was; one
 * that was paid keeps its order history and buyer, so its goods are filed as a fresh listing with
 * a new pass code, once.
 */
export async function relist(db: Db, id: number, sellerId: number, now: number, limits: ListingLimits): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockListings(trx, sellerId);
    const row = await sellersOrder(trx, id, sellerId);
    // Back on sale counts against the limit of listings on sale, not against the hourly one.
    const check = () => withinLimits(trx, sellerId, now, limits, { adds: false });
    if (row.buyer_id === null && row.paid_at === null) {
      if (row.sort === 'sort05') await check();
      await stepOrder(trx, id, 'relist', { sellerId, set: { end_at: now + LISTING_SECONDS, closed_at: null } });
      return;
    }
    if (row.sort !== 'sort05') refuse(STEPS.relist.refusal);
    if (row.relisted_as !== null) refuse('该商品已重新上架过');
    await check();
    const fresh = await addListing(trx, {
      sellerId, title: row.title, titleComm: row.title_comm, sellerComm: row.seller_comm, moneyFen: row.money_fen,
      location: row.location, pictures: picturesOf(row), now,
    });
    const marked = await trx.updateTable('orders').set({ relisted_as: fresh.id }).where('id', '=', id).where('relisted_as', 'is', null).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) refuse('该商品已重新上架过');
  });
}
