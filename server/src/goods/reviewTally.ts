import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * A seller's reviews, one rule for the whole server:
 * - a review is a buyer's graded review of one of the seller's orders (`evaluate_tyoe` 1, 2 or
 *   3; 0 is none yet); the seller's answer changes nothing of it;
 * - "好评" is the grade GOOD_GRADE;
 * - well reviewed: at least WELL_REVIEWED_MIN reviews, of which at least WELL_REVIEWED_PERCENT
 *   per cent are "好评" (in whole numbers, so both engines draw the line at the same review).
 * The counts are kept in `users.review_count` and `users.good_review_count` by the review's
 * own transaction (`countReview`); `tallyFromRows` counts them again from the orders.
 */
export const GOOD_GRADE = 1;
export const WELL_REVIEWED_MIN = 3;
export const WELL_REVIEWED_PERCENT = 80;

export interface ReviewTally {
  reviews: number;
  good: number;
}

export function isWellReviewed({ reviews, good }: ReviewTally): boolean {
  return reviews >= WELL_REVIEWED_MIN && 100 * good >= WELL_REVIEWED_PERCENT * reviews;
}

/** The same test in SQL, over the two stored counters of `users` (or any alias of it). */
export function wellReviewedSql(table: string): RawBuilder<boolean> {
  const reviews = sql.ref(`${table}.review_count`);
  const good = sql.ref(`${table}.good_review_count`);
  return sql<boolean>`(${reviews} >= ${sql.lit(WELL_REVIEWED_MIN)} AND 100 * ${good} >= ${sql.lit(WELL_REVIEWED_PERCENT)} * ${reviews})`;
}

/** Counts one review of `grade` for its seller; runs in the transaction that stores it. */
export async function countReview(trx: Db, sellerId: number, grade: number): Promise<void> {
  if (grade === 0) return;
  await trx
    .updateTable('users')
    .set({
      review_count: sql`review_count + 1`,
      ...(grade === GOOD_GRADE ? { good_review_count: sql`good_review_count + 1` } : {}),
    })
    .where('id', '=', sellerId)
    .execute();
}

/** A seller's tally counted again from the orders: what the stored counters must equal. */
export function tallyFromRows(sellerId: RawBuilder<unknown>): { reviews: RawBuilder<number>; good: RawBuilder<number> } {
  return {
    reviews: sql<number>`(SELECT COUNT(*) FROM orders o WHERE o.seller_id = ${sellerId} AND o.evaluate_tyoe <> 0)`,
    good: sql<number>`(SELECT COUNT(*) FROM orders o WHERE o.seller_id = ${sellerId} AND o.evaluate_tyoe = ${sql.lit(GOOD_GRADE)})`,
  };
}
