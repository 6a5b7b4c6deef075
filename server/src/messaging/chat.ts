import { sql } from 'kysely';
import { TEXT_MAX, type ChatMessage, type GoodsCard, type OrderNotice, type UserProfile } from '@vesmo/contract';
import { inTransaction, lockKey, type Db } from '../db/database.ts';
import { compiled } from '../db/compiled.ts';
import { refuse } from '../http/reply.ts';
import { isOwnUpload } from '../providers/storage/records.ts';
import { closeExpired, picturesOf } from '../goods/listings.ts';
import { gradeOf } from '../users/heat.ts';
import { yuan } from '../money.ts';
import { chatOpen, partnerExists } from './gate.ts';

/**
 * One chat between two users: its history as each of them sees it, the messages they store, the
 * partner's card and goods. What a message holds is decided here, never taken as sent: a picture
 * must be the sender's own chat upload, a goods card is rebuilt from the goods, a gift message
 * announces one gift the sender gave and nothing else.
 */

/** The upload kind of chat pictures. */
export const CHAT_PICTURE_KIND = 'chat';

/** The kinds a user may send; order notices (7) are written by the order settlement only. */
export type SentKind = 1 | 2 | 4 | 6;

export const CHAT_CLOSED = '赠送礼物或下单后才能聊天';

/** Refuses oneself and unknown users as a chat partner. */
async function checkPartner(db: Db, userId: number, partnerId: number): Promise<void> {
  if (userId === partnerId) refuse('不能和自己聊天');
  await partnerExists(db, partnerId);
}

const HIDDEN = compiled((db, v: { user: number; partner: number }) =>
  db.selectFrom('chat_hidden').select('upto_id').where('user_id', '=', v.user).where('partner_id', '=', v.partner));

/** Messages of the pair up to this id stay out of the user's sight (removed conversation). */
async function hiddenUpTo(db: Db, userId: number, partnerId: number): Promise<number> {
  const [row] = await HIDDEN(db, { user: userId, partner: partnerId });
  return row?.upto_id ?? 0;
}

/** The messages (as `m`) between a and b, either way. */
function pairOf(a: number, b: number) {
  const [from, to] = [sql.ref('m.from_id'), sql.ref('m.to_id')];
  return sql<boolean>`((${from} = ${a} and ${to} = ${b}) or (${from} = ${b} and ${to} = ${a}))`;
}

/**
 * `Userscomm/newslists`: the conversation as `userId` sees it, oldest first in the order the
 * messages were stored; the partner's messages in it are read from now on.
 */
const HISTORY = compiled((db, v: { user: number; partner: number; after: number }) =>
  db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_id')
    .select(['m.id', 'm.kind', 'm.body', 'm.from_id', 'm.to_id', 'm.created_at', 'u.srcs'])
    .where(pairOf(v.user, v.partner))
    .where('m.id', '>', v.after)
    .orderBy('m.id'));
const MARK_READ = compiled((db, v: { user: number; partner: number; last: number }) =>
  db.updateTable('messages').set({ is_read: 1 })
    .where('to_id', '=', v.user).where('from_id', '=', v.partner).where('is_read', '=', 0).where('id', '<=', v.last));

export async function history(db: Db, userId: number, partnerId: number): Promise<ChatMessage[]> {
  await checkPartner(db, userId, partnerId);
  return inTransaction(db, async (trx) => {
    const from = await hiddenUpTo(trx, userId, partnerId);
    const rows = await HISTORY(trx, { user: userId, partner: partnerId, after: from });
    const last = rows.at(-1)?.id;
    if (last !== undefined) await MARK_READ(trx, { user: userId, partner: partnerId, last });
    return rows.map((r) => ({ id: r.id, type: r.kind, comm: r.body, user_id: r.from_id, srcs: r.srcs, users_id: r.to_id, add_time: r.created_at }));
  });
}

/**
 * `Userscomm/removecomm`: the conversation and its history leave the user's list and chat (not
 * the partner's); a message after this shows again, alone.
 */
export async function hideConversation(db: Db, userId: number, partnerId: number): Promise<void> {
  await checkPartner(db, userId, partnerId);
  await inTransaction(db, async (trx) => {
    const latest = await trx.selectFrom('messages as m').select((e) => e.fn.coalesce(e.fn.max('m.id'), sql.lit(0)).as('id')).where(pairOf(userId, partnerId)).executeTakeFirstOrThrow();
    const upto = Number(latest.id);
    await trx
      .insertInto('chat_hidden')
      .values({ user_id: userId, partner_id: partnerId, upto_id: upto })
      .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet({ upto_id: upto }))
      .execute();
    // What the user no longer sees does not keep the red dot lit.
    await trx.updateTable('messages').set({ is_read: 1 })
      .where('to_id', '=', userId).where('from_id', '=', partnerId).where('is_read', '=', 0).where('id', '<=', upto)
      .execute();
  });
}

export interface SentMessage {
  fromId: number;
  toId: number;
  type: SentKind;
  comm: string;
  now: number;
}

/**
 * `Userscomm/addcomm`: stores one message while the chat is open and answers its id. The content
 * is checked (or rebuilt) by kind; see the module's note.
 */
export async function addMessage(db: Db, m: SentMessage): Promise<number> {
  if (m.fromId === m.toId) refuse('不能给自己发消息');
  return inTransaction(db, async (trx) => {
    await partnerExists(trx, m.toId);
    if (!(await chatOpen(trx, m.fromId, m.toId))) refuse(CHAT_CLOSED);
    let body = m.comm;
    let giftSendId: number | null = null;
    if (m.type === 1) {
      if ([...m.comm].length > TEXT_MAX.chat) refuse(`消息不能超过${TEXT_MAX.chat}个字`);
    } else if (m.type === 2) {
      if (!m.comm.startsWith(`/uploads/${CHAT_PICTURE_KIND}/`) || !(await isOwnUpload(trx, m.comm, m.fromId))) refuse('图片不存在，请重新发送');
    } else if (m.type === 6) {
      body = JSON.stringify(await goodsCardOf(trx, cardOrderId(m.comm), [m.fromId, m.toId], m.now));
    } else {
      const gift = await unannouncedGift(trx, m.fromId, m.toId, m.comm);
      body = gift.srcs;
      giftSendId = gift.id;
    }
    const row = await trx
      .insertInto('messages')
      .values({ from_id: m.fromId, to_id: m.toId, kind: m.type, body, created_at: m.now, gift_send_id: giftSendId })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * The gift a gift message of `fromId` to `toId` announces: the oldest not yet announced, one
 * with the picture sent if there is one. Announcements of one sender to one receiver take turns,
 * so a message sent twice finds its gift taken the second time.
 */
async function unannouncedGift(trx: Db, fromId: number, toId: number, picture: string): Promise<{ id: number; srcs: string }> {
  await lockKey(trx, `chat-gift:${fromId}:${toId}`);
  const gift = await trx
    .selectFrom('gift_sends as s')
    .innerJoin('gifts as g', 'g.id', 's.gift_id')
    .select(['s.id', 'g.srcs'])
    .where('s.from_id', '=', fromId)
    .where('s.to_id', '=', toId)
    .where((w) => w.not(w.exists(w.selectFrom('messages as m').select('m.id').whereRef('m.gift_send_id', '=', 's.id'))))
    .orderBy(sql`case when g.srcs = ${picture} then 0 else 1 end`)
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirst();
  if (!gift) refuse('没有要告知对方的礼物');
  return gift;
}

/** The goods id of a goods card as the page sends it (the JSON text of the card). */
function cardOrderId(comm: string): number {
  let id: unknown;
  try {
    id = (JSON.parse(comm) as { orderid?: unknown } | null)?.orderid;
  } catch {
    refuse('商品不存在或已下架');
  }
  const n = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) refuse('商品不存在或已下架');
  return n;
}

type CardRow = { id: number; title: string; money_fen: number; pictures: string };

function cardOf(r: CardRow): GoodsCard {
  return { orderid: r.id, shopimage: picturesOf(r)[0] ?? '', shopname: r.title, shopmoney: yuan(r.money_fen) };
}

function goodsOnSale(db: Db) {
  return db.selectFrom('orders').select(['id', 'title', 'money_fen', 'pictures']).where('sort', '=', 'sort01');
}

/** The card of goods on sale that one of `sellers` lists. */
async function goodsCardOf(db: Db, orderId: number, sellers: number[], now: number): Promise<GoodsCard> {
  await closeExpired(db, now);
  const row = await goodsOnSale(db).where('id', '=', orderId).where('seller_id', 'in', sellers).executeTakeFirst();
  if (!row) refuse('商品不存在或已下架');
  return cardOf(row);
}

/** `Userscomm/goodslists`: the partner's goods on sale as cards, newest first. */
export async function partnerGoods(db: Db, partnerId: number, now: number): Promise<GoodsCard[]> {
  await closeExpired(db, now);
  const rows = await goodsOnSale(db).where('seller_id', '=', partnerId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(100).execute();
  return rows.map(cardOf);
}

/**
 * `Userscomm/detail`: the partner's card as the chat shows it, with whether the viewer follows
 * (`types`) and the partner's socket connection on this server (`client_id`, "" when none).
 */
export async function partnerCard(db: Db, viewerId: number, partnerId: number, clientId: (userId: number) => Promise<string>): Promise<UserProfile> {
  await checkPartner(db, viewerId, partnerId);
  const u = await db
    .selectFrom('users as u')
    .select((e) => [
      'u.id', 'u.user_name', 'u.srcs', 'u.six', 'u.heat', 'u.sign', 'u.is_business',
      e.exists(e.selectFrom('follows').select('user_id').where('user_id', '=', viewerId).whereRef('follows_id', '=', 'u.id')).as('follows'),
    ])
    .where('u.id', '=', partnerId)
    .executeTakeFirstOrThrow();
  return {
    user_id: u.id, user_name: u.user_name, src: u.srcs, srcs: u.srcs, six: u.six, grade: gradeOf(u.heat), heat: u.heat,
    sign: u.sign, is_business: u.is_business, types: Number(u.follows) ? 1 : 0, client_id: await clientId(partnerId),
  };
}

/** `Userscomm/getusermoney`: the caller's coin balance. */
export async function coinBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirst();
  if (!row) refuse('用户不存在');
  return row.coins;
}

/**
 * Posts the notice of a paid order into the chat of its buyer and seller (kind 7, from the buyer
 * to the seller): the goods card with the delivery data and the time paid. For the order's
 * settlement, inside its transaction; answers the seller to tell after the commit.
 */
export async function addOrderNotice(db: Db, orderId: number, now: number): Promise<number> {
  const o = await db
    .selectFrom('orders')
    .select(['id', 'seller_id', 'buyer_id', 'title', 'money_fen', 'pictures', 'receiver_name', 'receiver_tel', 'receiver_address', 'paid_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.buyer_id === null) throw new Error(`Order ${orderId} has no buyer to post a notice for`);
  const notice: OrderNotice = {
    ...cardOf(o), name: o.receiver_name, tel: o.receiver_tel, address: o.receiver_address, time: o.paid_at ?? now,
  };
  await db.insertInto('messages').values({ from_id: o.buyer_id, to_id: o.seller_id, kind: 7, body: JSON.stringify(notice), created_at: now }).execute();
  return o.seller_id;
}
