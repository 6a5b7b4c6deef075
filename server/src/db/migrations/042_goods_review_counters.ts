import { sql } from 'kysely';
import type { MigrationDb } from '../migrate.ts';

/**
 * A seller's review counts stored on the user, so the directory reads them instead of counting
 * every order on every call: the graded reviews and, of them, the "好评" ones. Filled once from
 * the orders (the rule as it stood then, written out here); the review's transaction keeps them.
 * The view that counted them on each read goes.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('review_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('good_review_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('users')
    .set({
      review_count: sql`(SELECT COUNT(*) FROM orders o WHERE o.seller_id = users.id AND o.evaluate_tyoe <> 0)`,
      good_review_count: sql`(SELECT COUNT(*) FROM orders o WHERE o.seller_id = users.id AND o.evaluate_tyoe = 1)`,
    })
    .where(sql<boolean>`EXISTS (SELECT 1 FROM orders o WHERE o.seller_id = users.id AND o.evaluate_tyoe <> 0)`)
    .execute();
  await db.schema.dropView('seller_reviews').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .createView('seller_reviews')
    .as(
      db
        .selectFrom('orders')
        .select(['seller_id as user_id', sql<number>`count(*)`.as('total'), sql<number>`sum(case when evaluate_tyoe = 1 then 1 else 0 end)`.as('good')])
        .where('evaluate_tyoe', '<>', 0)
        .groupBy('seller_id'),
    )
    .execute();
  await db.schema.alterTable('users').dropColumn('good_review_count').execute();
  await db.schema.alterTable('users').dropColumn('review_count').execute();
}
