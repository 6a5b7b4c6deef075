import { compiled } from '../db/compiled.ts';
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
const ADD_HEAT = compiled((db, v: { user: number; amount: number }) => db.updateTable('users').set({ heat: sql`heat + ${v.amount}` }).where('id', '=', v.user));

export async function addHeat(trx: Db, userId: number, term: keyof typeof HEAT, times = 1): Promise<void> {
  await ADD_HEAT(trx, { user: userId, amount: HEAT[term] * times });
}

/**
 * The heat of a user counted again from the rows: what the stored counter must equal (the
 * checks that it is kept).
 */
export function heatFromRows(userId: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`(
    ${sql.lit(HEAT.like)} * (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = ${userId})
    + ${sql.lit(HEAT.comment)} * (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = ${userId} AND c.user_id <> ${userId})
    + ${sql.lit(HEAT.follower)} * (SELECT COUNT(*) FROM follows f WHERE f.follows_id = ${userId})
    + ${sql.lit(HEAT.gift)} * (SELECT COALESCE(SUM(g.heat), 0) FROM gift_sends g WHERE g.to_id = ${userId}))`;
}

/**
 * Level, from the heat above:
 *   grade = 1 + floor(heat / POINTS_PER_LEVEL), at most MAX_GRADE
 * and the own record's `weight` is the heat still missing to the next level.
 */
export const POINTS_PER_LEVEL = 50;
export const MAX_GRADE = 99;

/** A user's heat: the counter the writes keep. */
export async function heatOf(db: Db, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('heat').where('id', '=', userId).executeTakeFirst())?.heat ?? 0;
}

export function gradeOf(heat: number): number {
  return Math.min(MAX_GRADE, 1 + Math.floor(heat / POINTS_PER_LEVEL));
}

export function pointsToNextLevel(heat: number): number {
  if (gradeOf(heat) >= MAX_GRADE) return 0;
  return POINTS_PER_LEVEL - (heat % POINTS_PER_LEVEL);
}
