/*
 * Loads one user's row and shapes it into the record that the user sees of their own account.
 * `ownProfile` reads the row first, counts follows and posts in one further query, then derives
 * the level and the yuan texts from the numbers stored in the row. Today's income comes from a
 * function the caller passes in, so nothing is kept here between calls.
 */
import type { ExpressionBuilder } from 'kysely';
import type { UserProfile } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { yuan } from '../money.ts';
import { gradeOf, pointsToNextLevel } from './heat.ts';

/** The logged-in user's own record (`Users/detail`) and the user row it is built from. */

export interface UserRow {
  heat: number;
  id: number;
  tel: string;
  user_name: string;
  srcs: string;
  background_srcs: string;
  six: string;
  age: number | null;
  province: string;
  sign: string;
  is_business: number;
  is_tobusiness: number;
  orders_money: number;
  gift_money: number;
  withdrawn_money: number;
  coins: number;
  created_at: number;
}

/**
 * Undefined for an unknown id, which `ownProfile` turns into null before it runs its other
 * queries.
 */
export async function userRow(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/** Today's income in fen; the selling family fills in trade and gift income by day (`services.dayIncome`). */
export type DayIncome = (db: Db, userId: number, now: number) => Promise<number>;
/**
 * Used when the caller passes no income source: `day_money` is then the text for 0 fen.
 */
export const noDayIncome: DayIncome = async () => 0;

/** The logged-in user's own record (`Users/detail`). */
export async function ownProfile(db: Db, userId: number, now: number, dayIncome: DayIncome = noDayIncome): Promise<UserProfile | null> {
  const u = await userRow(db, userId);
  if (!u) return null;
  const heat = u.heat;
  // One counting subquery. `follows` is read both ways: by `user_id` for those the user follows,
  // by `follows_id` for the user's followers.
  const count = (e: ExpressionBuilder<Schema, never>, table: 'follows' | 'posts', column: 'user_id' | 'follows_id') =>
    e.selectFrom(table).select((c) => c.fn.countAll<number>().as('n')).where(column, '=', userId);
  const counts = await db
    .selectNoFrom((e) => [count(e, 'follows', 'user_id').as('guanzhu'), count(e, 'follows', 'follows_id').as('fensi'), count(e, 'posts', 'user_id').as('dongtai')])
    .executeTakeFirstOrThrow();
  // Fen not yet withdrawn: 5000 + 300 - 1300 = 4000. A negative result is raised to 0 for
  // `max_money` below.
  const total = u.orders_money + u.gift_money - u.withdrawn_money;
  return {
    user_id: u.id,
    user_name: u.user_name,
    srcs: u.srcs,
    six: u.six,
    age: u.age ?? '',
    province: u.province,
    grade: gradeOf(heat),
    heat,
    sign: u.sign,
    weight: String(pointsToNextLevel(heat)),
    is_business: u.is_business,
    is_tobusiness: u.is_tobusiness,
    guanzhu: counts.guanzhu ?? 0,
    fensi: counts.fensi ?? 0,
    dongtai: counts.dongtai ?? 0,
    tel: u.tel,
    max_money: yuan(Math.max(0, total)),
    orders_money: yuan(u.orders_money),
    gift_money: yuan(u.gift_money),
    day_money: yuan(await dayIncome(db, userId, now)),
    coins: u.coins,
  };
}
