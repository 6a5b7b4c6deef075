import type { CoinPackage, GiftItem, UserProfile } from '@vesmo/contract';
import { engineOf, inTransaction, type Db } from '../db/database.ts';
import { GIFT_SHARE_FEN_PER_COIN } from '../settings.ts';
import { refuse } from '../http/reply.ts';
import { addHeat, gradeOf } from '../users/heat.ts';
import { spendCoins } from '../users/coins.ts';
import { addMoney } from '../users/money.ts';
import { yuan } from '../money.ts';

/** The gift catalogue, the coin packages, sending a gift and who gave a user the most. */

export async function giftCatalogue(db: Db): Promise<GiftItem[]> {
  const rows = await db.selectFrom('gifts').select(['id', 'title', 'srcs', 'coins', 'heat']).orderBy('sort').orderBy('id').execute();
  return rows.map(({ coins, ...g }) => ({ ...g, money: coins }));
}

/** The packages in the order shown: `money` the price in yuan, `sums` the coins. */
export async function coinPackages(db: Db): Promise<CoinPackage[]> {
  const rows = await db.selectFrom('coin_packages').select(['id', 'price_fen', 'coins']).orderBy('sort').orderBy('id').execute();
  return rows.map((p) => ({ id: p.id, money: wholeYuan(p.price_fen), sums: p.coins }));
}

/** A price the page shows after "￥": "8" for 800 fen, "6.80" for 680. */
function wholeYuan(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : yuan(fen);
}

/** `gift/userdetaikl`: the caller with the coin balance, the catalogue and the packages. */
export async function giftCentre(db: Db, userId: number) {
  const u = await db.selectFrom('users').select(['srcs', 'user_name', 'heat', 'coins']).where('id', '=', userId).executeTakeFirst();
  if (!u) refuse('用户不存在');
  return {
    users: { srcs: u.srcs, user_name: u.user_name, grade: gradeOf(u.heat), money: u.coins },
    gift: await giftCatalogue(db),
    moeny: await coinPackages(db),
  };
}

/** The money ledger's reason of a merchant's gift share; its `ref` is `gift_sends:<id>`. */
export const GIFT_SHARE = 'gift';

/**
 * `fromId` gives `toId` one gift: the coins are spent (never below zero, also when spends arrive
 * together), the send is recorded and the receiver's heat grows by the gift's heat; a merchant
 * receiver is credited her share (`gift_money`, `shareFenPerCoin` fen per coin, with its ledger
 * row). All in one transaction, which takes both users' rows in the order of their ids: gifts
 * between two users in both directions at once wait for each other instead of deadlocking.
 * Refused without coins enough, for an unknown gift or receiver, and to oneself.
 */
export async function sendGift(
  db: Db,
  s: { fromId: number; toId: number; giftId: number; now: number; shareFenPerCoin?: number },
): Promise<number> {
  if (s.fromId === s.toId) refuse('不能给自己送礼物');
  const shareFenPerCoin = s.shareFenPerCoin ?? GIFT_SHARE_FEN_PER_COIN;
  return inTransaction(db, async (trx) => {
    const gift = await trx.selectFrom('gifts').select(['id', 'coins', 'heat']).where('id', '=', s.giftId).executeTakeFirst();
    if (!gift) refuse('礼物不存在');
    const users = await lockUsers(trx, [s.fromId, s.toId]);
    const receiver = users.find((u) => u.id === s.toId);
    if (!receiver) refuse('用户不存在');
    const share = receiver.is_business === 1 ? gift.coins * shareFenPerCoin : 0;
    const sent = await trx
      .insertInto('gift_sends')
      .values({ gift_id: gift.id, from_id: s.fromId, to_id: s.toId, coins: gift.coins, heat: gift.heat, share_fen: share, created_at: s.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = `gift_sends:${sent.id}`;
    if (!(await spendCoins(trx, s.fromId, gift.coins, { reason: 'gift', ref, now: s.now }))) refuse('lumo币不足,请去充值');
    if (gift.heat > 0) await addHeat(trx, s.toId, 'gift', gift.heat);
    if (share > 0) await addMoney(trx, s.toId, 'gift_money', share, { reason: GIFT_SHARE, ref, now: s.now });
    return sent.id;
  });
}

/** Locks the users' rows (on PostgreSQL; SQLite's transaction holds the database) in id order. */
async function lockUsers(trx: Db, ids: number[]): Promise<{ id: number; is_business: number }[]> {
  const q = trx.selectFrom('users').select(['id', 'is_business']).where('id', 'in', ids).orderBy('id');
  return engineOf(trx) === 'postgres' ? q.forUpdate().execute() : q.execute();
}

/** The gifts a user received, one entry per gift: its picture and how many. */
export async function giftsReceived(db: Db, userId: number): Promise<{ srcs: string; sums: number }[]> {
  return db
    .selectFrom('gift_sends as s')
    .innerJoin('gifts as g', 'g.id', 's.gift_id')
    .select((e) => ['g.srcs', e.fn.countAll<number>().as('sums')])
    .where('s.to_id', '=', userId)
    .groupBy(['g.id', 'g.srcs', 'g.sort'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute();
}

/** Who gave a user gifts, ranked by the heat they gave (`Gift/giftlists`), at most `limit`. */
export const GIFT_WALL_SIZE = 50;

export async function giftWall(db: Db, userId: number): Promise<Pick<UserProfile, 'user_id' | 'user_name' | 'srcs' | 'heat'>[]> {
  return db
    .selectFrom('gift_sends as s')
    .innerJoin('users as u', 'u.id', 's.from_id')
    .select((e) => ['u.id as user_id', 'u.user_name', 'u.srcs', e.fn.sum<number>('s.heat').as('heat'), e.fn.max('s.id').as('last')])
    .where('s.to_id', '=', userId)
    .groupBy(['u.id', 'u.user_name', 'u.srcs'])
    .orderBy('heat', 'desc')
    .orderBy('last', 'asc')
    .limit(GIFT_WALL_SIZE)
    .execute()
    .then((rows) => rows.map(({ last: _last, ...r }) => ({ ...r, heat: Number(r.heat) })));
}
