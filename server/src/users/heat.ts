import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * Popularity, one rule for the whole server:
 *   heat = likes received on posts + comments others wrote on them + 2 × followers
 *          + the heat values of the gifts received
 * kept in `users.heat` by the writes that change one of its terms, in their transaction.
 */
export const HEAT = { like: 1, comment: 1, follower: 2, gift: 1 } as const;

/** Adds (or with a negative `times`, takes back) one term of the rule to a user's heat. */
export async function addHeat(trx: Db, userId: number, term: keyof typeof HEAT, times = 1): Promise<void> {
  await trx
    .updateTable('users')
    .set({ heat: sql`heat + ${sql.lit(HEAT[term] * times)}` })
    .where('id', '=', userId)
    .execute();
}

/**
 * The heat of a user counted again from the rows (what the stored counter must equal). Used to
 * fill the counter once and by the checks that it is kept. `gifts: false` leaves out the gift
 * term, for a schema from before the gifts.
 */
export function heatFromRows(userId: RawBuilder<unknown>, opts: { gifts?: boolean } = {}): RawBuilder<number> {
  const gifts = opts.gifts ?? true;
  return sql<number>`(
    ${sql.lit(HEAT.like)} * (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ${userId})
    + ${sql.lit(HEAT.comment)} * (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ${userId} AND c.user_id <> ${userId})
    + ${sql.lit(HEAT.follower)} * (SELECT COUNT(*) FROM follows f WHERE f.follows_id = ${userId})${
      gifts ? sql` + ${sql.lit(HEAT.gift)} * (SELECT COALESCE(SUM(g.heat), 0) FROM gift_sends g WHERE g.to_id = ${userId})` : sql``
    })`;
}
