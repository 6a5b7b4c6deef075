import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';

/**
 * The gift gate, one rule for the pair: a chat is open when either user has given the other a
 * gift, or a paid order stands between them, and no block between them is still in force. A
 * block by A of B stays in force until B gives A a gift after it; then the chat is open for both.
 */

/** The statuses of an order that was paid and not refunded. */
const PAID = ['sort02', 'sort03', 'sort04'] as const;

export async function chatOpen(db: Db, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await db
    .selectNoFrom((e) => [
      // A block no later gift from the blocked user has lifted.
      e.exists(
        e.selectFrom('chat_blocks as k')
          .select('k.user_id')
          .where((w) => w.or([w.and([w('k.user_id', '=', a), w('k.blocked_id', '=', b)]), w.and([w('k.user_id', '=', b), w('k.blocked_id', '=', a)])]))
          .where((w) => w.not(w.exists(
            w.selectFrom('gift_sends as g').select('g.id').whereRef('g.from_id', '=', 'k.blocked_id').whereRef('g.to_id', '=', 'k.user_id').whereRef('g.id', '>', 'k.gift_mark'),
          ))),
      ).as('blocked'),
      e.exists(
        e.selectFrom('gift_sends').select('id')
          .where((w) => w.or([w.and([w('from_id', '=', a), w('to_id', '=', b)]), w.and([w('from_id', '=', b), w('to_id', '=', a)])])),
      ).as('gift'),
      e.exists(
        e.selectFrom('orders').select('id')
          .where('sort', 'in', PAID)
          .where((w) => w.or([w.and([w('seller_id', '=', a), w('buyer_id', '=', b)]), w.and([w('seller_id', '=', b), w('buyer_id', '=', a)])])),
      ).as('order'),
    ])
    .executeTakeFirstOrThrow();
  return !Number(row.blocked) && (Boolean(Number(row.gift)) || Boolean(Number(row.order)));
}

/** `userId` blocks `blockedId`: the chat closes for both until `blockedId` gives a gift. */
export async function blockUser(db: Db, userId: number, blockedId: number, now: number): Promise<void> {
  if (userId === blockedId) refuse('不能拉黑自己');
  await inTransaction(db, async (trx) => {
    await partnerExists(trx, blockedId);
    const mark = await trx.selectFrom('gift_sends').select((e) => e.fn.coalesce(e.fn.max('id'), sql.lit(0)).as('id')).executeTakeFirstOrThrow();
    const values = { user_id: userId, blocked_id: blockedId, gift_mark: Number(mark.id), created_at: now };
    await trx
      .insertInto('chat_blocks')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doUpdateSet({ gift_mark: values.gift_mark, created_at: now }))
      .execute();
  });
}

/** Refuses a partner who is not (or no longer) a user. */
export async function partnerExists(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!row) refuse('用户不存在');
}
