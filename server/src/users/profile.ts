import type { UserProfile } from '@vesmo/contract';
import type { Db } from '../db/database.ts';

/**
 * Popularity and level, one rule for the whole server:
 *   heat  = likes received on posts + comments received on posts + 2 × followers
 *   grade = 1 + floor(heat / POINTS_PER_LEVEL), at most MAX_GRADE
 * and the own record's `weight` is the heat still missing to the next level.
 */
export const POINTS_PER_LEVEL = 50;
export const MAX_GRADE = 99;

export function heatOf(db: Db, userId: number): number {
  const row = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = @id) AS likes,
         (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = @id AND c.user_id <> @id) AS comments,
         (SELECT COUNT(*) FROM follows WHERE follows_id = @id) AS followers`,
    )
    .get({ id: userId }) as { likes: number; comments: number; followers: number };
  return row.likes + row.comments + 2 * row.followers;
}

export function gradeOf(heat: number): number {
  return Math.min(MAX_GRADE, 1 + Math.floor(heat / POINTS_PER_LEVEL));
}

export function pointsToNextLevel(heat: number): number {
  if (gradeOf(heat) >= MAX_GRADE) return 0;
  return POINTS_PER_LEVEL - (heat % POINTS_PER_LEVEL);
}

export interface UserRow {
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

export function userRow(db: Db, userId: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
}

/** Whole fen as the yuan text the client shows after "￥". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** Today's income in fen; the selling family fills in trade and gift income by day. */
export type DayIncome = (db: Db, userId: number, now: number) => number;
let dayIncome: DayIncome = () => 0;
export function setDayIncome(fn: DayIncome): void {
  dayIncome = fn;
}

/** The logged-in user's own record (`Users/detail`). */
export function ownProfile(db: Db, userId: number, now: number): UserProfile | null {
  const u = userRow(db, userId);
  if (!u) return null;
  const heat = heatOf(db, userId);
  const counts = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM follows WHERE user_id = @id) AS guanzhu,
              (SELECT COUNT(*) FROM follows WHERE follows_id = @id) AS fensi,
              (SELECT COUNT(*) FROM posts WHERE user_id = @id) AS dongtai`,
    )
    .get({ id: userId }) as { guanzhu: number; fensi: number; dongtai: number };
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
    guanzhu: counts.guanzhu,
    fensi: counts.fensi,
    dongtai: counts.dongtai,
    tel: u.tel,
    max_money: yuan(Math.max(0, total)),
    orders_money: yuan(u.orders_money),
    gift_money: yuan(u.gift_money),
    day_money: yuan(dayIncome(db, userId, now)),
    coins: u.coins,
  };
}
