import { sql } from 'kysely';
import { appliedBefore, idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * People: the new-sellers list, the editorial articles, reports for moderation, and the review
 * tally the encounter directory's "好评" rule reads.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (await appliedBefore(db, 30)) return;
  const { big } = types(db);
  // The new-sellers list reads approved sellers by the day they joined, newest first.
  await db.schema.createIndex('users_business_since').on('users').columns(['is_tobusiness', 'business_since']).execute();

  // Editorial articles in two sections: 1 = "Vesmo课堂" (sent as `array2`), 2 = "邂逅秘诀"
  // (sent as `array1`). `body` is the article's HTML; the client sanitises it before drawing it.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('section', 'integer', (c) => c.notNull().check(sql.raw('section IN (1, 2)')))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('srcs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('articles_section').on('articles').columns(['section', 'created_at']).execute();

  // Reports about a user, kept for the operators (`npm run admin -- reports`). `evidence` is the
  // JSON list of the screenshot addresses (uploads of this server); `up_user_name` is the name
  // as the reporter typed it ('' when the report came from the user's home page). Reports stay
  // when either user is gone.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reported_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('up_user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('report_type', 'text', (c) => c.notNull())
    .addColumn('comm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evidence', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_created').on('reports').column('created_at').execute();
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'created_at']).execute();

  // Buyers' reviews per seller: user_id (the seller), total (reviews given), good (of them
  // "好评"). Empty until the orders exist: the family that stores the reviews replaces this view
  // with one over its own table, keeping the three columns.
  await db.schema
    .createView('seller_reviews')
    .as(db.selectNoFrom([sql<number>`cast(null as integer)`.as('user_id'), sql<number>`0`.as('total'), sql<number>`0`.as('good')]).where(sql<boolean>`1 = 0`))
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropView('seller_reviews').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('articles').execute();
  await db.schema.dropIndex('users_business_since').execute();
}
