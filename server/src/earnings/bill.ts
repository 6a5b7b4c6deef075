/*
 * Reads a user's earnings for display and writes nothing. `billOf` picks its source by tab: the
 * money ledger, the gifts sent to the user, or the payouts, while the day's income is summed from
 * the ledger and the gift lists come from the gift records. Amounts stay in fen until `yuan` turns
 * them into text for a row; the day's income is returned in fen. RECORDS_MAX limits the rows
 * queried, not the lines built from them.
 */
import type { BillEntry, GiftRankRow, GiftReceivedRow, GiftSentRow } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { chinaDayStart, dateTimeText } from '../chinaTime.ts';
import { yuan } from '../money.ts';
import { ORDER_INCOME } from '../buying/orders.ts';
import { GIFT_SHARE } from '../home/gifts.ts';
import type { DayIncome } from '../users/ownProfile.ts';

/** The newest rows a list shows; the pages have no further pages. */
export const RECORDS_MAX = 500;

export type BillTab = 'sort01' | 'sort02' | 'sort03';

/**
 * A status without an entry here is shown as its raw value in the bill line.
 */
const PAYOUT_STATES: Record<string, string> = { pending: '处理中', paid: '已到账', failed: '失败' };

/**
 * One tab of the merchant's bill, newest first: trade income credited at receipt (sort01), gift
 * shares (sort02), withdrawals (sort03, negative; a failed one also as the amount given back).
 */
export async function billOf(db: Db, userId: number, tab: BillTab): Promise<BillEntry[]> {
  if (tab === 'sort01') {
    const rows = await db
      .selectFrom('money_ledger')
      .select(['id', 'ref', 'delta_fen', 'created_at'])
      .where('user_id', '=', userId)
      .where('reason', '=', ORDER_INCOME)
      .orderBy('id', 'desc')
      .limit(RECORDS_MAX)
      .execute();
    // The ledger keeps the order's id as text in `ref`. One that is no safe integer is left out of
    // the lookup, yet its row still appears under the fallback title.
    const ids = rows.map((r) => Number(r.ref)).filter((id) => Number.isSafeInteger(id));
    // With no ids the query is skipped, since an empty `in` list is not valid SQL in PostgreSQL.
    // Keys are turned back into strings to match `ref`.
    const titles = new Map(
      ids.length ? (await db.selectFrom('orders').select(['id', 'title']).where('id', 'in', ids).execute()).map((o) => [String(o.id), o.title]) : [],
    );
    return rows.map((r) => ({ title: `交易收入-${titles.get(r.ref) ?? '商品'}`, date: dateTimeText(Number(r.created_at)), money: yuan(Number(r.delta_fen)) }));
  }
  if (tab === 'sort02') {
    // Gifts that brought no share are left out here, though `giftsReceivedBy` lists them.
    const rows = await db
      .selectFrom('gift_sends')
      .innerJoin('users', 'users.id', 'gift_sends.from_id')
      .innerJoin('gifts', 'gifts.id', 'gift_sends.gift_id')
      .select(['users.user_name', 'gifts.title', 'gift_sends.share_fen', 'gift_sends.created_at'])
      .where('gift_sends.to_id', '=', userId)
      .where('gift_sends.share_fen', '>', 0)
      .orderBy('gift_sends.id', 'desc')
      .limit(RECORDS_MAX)
      .execute();
    return rows.map((r) => ({ title: `礼物分成-${r.user_name || '用户'}送的${r.title}`, date: dateTimeText(Number(r.created_at)), money: yuan(Number(r.share_fen)) }));
  }
  const payouts = await db
    .selectFrom('payouts')
    .select(['money_fen', 'fee_fen', 'status', 'created_at', 'settled_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(RECORDS_MAX)
    .execute();
  // `at` keeps the time as a number for sorting, as `date` is already text; it is dropped before
  // returning.
  const lines: (BillEntry & { at: number })[] = [];
  for (const p of payouts) {
    const fen = Number(p.money_fen);
    // A failed payout of 500 fen gives two lines, -500 when requested and +500 when settled, which
    // cancel out. The return is pushed first, so the stable sort keeps it on top if both times are
    // equal.
    if (p.status === 'failed' && p.settled_at !== null) lines.push({ title: '提现失败退回', date: dateTimeText(Number(p.settled_at)), money: yuan(fen), at: Number(p.settled_at) });
    lines.push({
      title: `提现到支付宝（${PAYOUT_STATES[p.status] ?? p.status}，手续费￥${yuan(Number(p.fee_fen))}）`,
      date: dateTimeText(Number(p.created_at)),
      money: yuan(-fen),
      at: Number(p.created_at),
    });
  }
  // Needed because a return is dated by its settlement: payouts created at 100 and 200, the first
  // given back at 300, must read 300, 200, 100.
  return lines.sort((a, b) => b.at - a.at).map(({ title, date, money }) => ({ title, date, money }));
}

/** Today's income (China's calendar day): trade income credited and gift shares received since its start. */
export const dayIncome: DayIncome = async (db, userId, now) => {
  const start = chinaDayStart(now);
  // A sum over no rows is null, hence the coalesce to 0. An aggregate without grouping yields one
  // row even then, so a day without income does not throw.
  const row = await db
    .selectFrom('money_ledger')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('delta_fen'), e.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('reason', 'in', [ORDER_INCOME, GIFT_SHARE])
    .where('created_at', '>=', start)
    .where('created_at', '<', start + 86400)
    .executeTakeFirstOrThrow();
  return Number(row.fen);
};

/**
 * `||` rather than `??`, so an empty name gets the fallback as well as null.
 */
const userFace = (name: string | null) => name || '用户';

/** Who gave the user gifts, by the heat of all their gifts, the most first (`Gift/lists`). */
export async function giftRanking(db: Db, userId: number): Promise<GiftRankRow[]> {
  // Grouping includes the sender's id, so namesakes stay apart. Gifts of heat 1 and 12 from one
  // sender rank as 13, below a single gift of 40; equal totals are ordered by id.
  const rows = await db
    .selectFrom('gift_sends')
    .innerJoin('users', 'users.id', 'gift_sends.from_id')
    .select((e) => ['users.id', 'users.srcs', 'users.user_name', e.fn.sum<number>('gift_sends.heat').as('heat')])
    .where('gift_sends.to_id', '=', userId)
    .groupBy(['users.id', 'users.srcs', 'users.user_name'])
    .orderBy('heat', 'desc')
    .orderBy('users.id')
    .limit(RECORDS_MAX)
    .execute();
  return rows.map((r) => ({ srcs: r.srcs, user_name: userFace(r.user_name), heat: Number(r.heat) }));
}

/** The gifts the user received, newest first, with her share of each in yuan (`gift/mylists`). */
export async function giftsReceivedBy(db: Db, userId: number): Promise<GiftReceivedRow[]> {
  const rows = await db
    .selectFrom('gift_sends')
    .innerJoin('users', 'users.id', 'gift_sends.from_id')
    .select(['users.srcs', 'users.user_name', 'gift_sends.heat', 'gift_sends.share_fen', 'gift_sends.created_at'])
    .where('gift_sends.to_id', '=', userId)
    .orderBy('gift_sends.id', 'desc')
    .limit(RECORDS_MAX)
    .execute();
  return rows.map((r) => ({ srcs: r.srcs, user_name: userFace(r.user_name), heat: Number(r.heat), profit: yuan(Number(r.share_fen)), gmt_create: dateTimeText(Number(r.created_at)) }));
}

/** The gifts the user sent, newest first (`gift/mylists2`). */
export async function giftsSentBy(db: Db, userId: number): Promise<GiftSentRow[]> {
  // Joined on `to_id`, so the picture and name are the recipient's, unlike in the received list.
  const rows = await db
    .selectFrom('gift_sends')
    .innerJoin('users', 'users.id', 'gift_sends.to_id')
    .select(['users.srcs', 'users.user_name', 'gift_sends.heat', 'gift_sends.created_at'])
    .where('gift_sends.from_id', '=', userId)
    .orderBy('gift_sends.id', 'desc')
    .limit(RECORDS_MAX)
    .execute();
  return rows.map((r) => ({ srcs: r.srcs, user_name: userFace(r.user_name), heat: Number(r.heat), gmt_create: dateTimeText(Number(r.created_at)) }));
}
