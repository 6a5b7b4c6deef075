import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * Popularity, one rule for the whole server:
 *   heat = likes received on posts + comments others wrote on them + 2 × followers
 * kept in `users.heat` by the writes that change one of its terms, in their transaction.
 */
export const HEAT = { like: 1, comment: 1, follower: 2 } as const;

/** Adds (or with a negative `times`, takes back) one term of the rule to a user's heat. */
export async function addHeat(trx: Db, userId: number, term: keyof typeof HEAT, times = 1): Promise<void> {
  await trx
    .updateTable('users')
    .set({ heat: sql`heat + ${sql.lit(HEAT[term] * times)}` })
    .where('id', '=', userId)
    .execute();
}

/**
 * The heat of every user counted again from the rows (what the stored counters must equal).
 * Used to fill the counter once and by the checks that it is kept.
 */
export function heatFromRows(userId: RawBuilder<unknown>, likes: number = HEAT.like, comments: number = HEAT.comment, followers: number = HEAT.follower): RawBuilder<number> {
  return sql<number>`(
    ${sql.lit(likes)} * (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ${userId})
    + ${sql.lit(comments)} * (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ${userId} AND c.user_id <> ${userId})
    + ${sql.lit(followers)} * (SELECT COUNT(*) FROM follows f WHERE f.follows_id = ${userId}))`;
}
