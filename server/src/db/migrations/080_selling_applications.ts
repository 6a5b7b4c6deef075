import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';
import { SELLING_TEXTS } from './sellingTexts.ts';

/**
 * Merchant applications and the two seller notices. An application is under review until an
 * operator approves or refuses it; a user has at most one under review (the partial index).
 * The notices are operator texts in settings; an existing value is never overwritten.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema
    .createTable('seller_applications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('review').check(sql`status in ('review', 'approved', 'refused')`))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('decided_at', big)
    .execute();
  await db.schema.createIndex('seller_applications_user').on('seller_applications').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('seller_applications_one_open').unique().on('seller_applications').column('user_id').where(sql.ref('status'), '=', 'review').execute();
  const rows = Object.entries(SELLING_TEXTS).map(([key, value]) => ({ key, value: JSON.stringify(value) }));
  await db.insertInto('settings').values(rows).onConflict((oc) => oc.column('key').doNothing()).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const [key, value] of Object.entries(SELLING_TEXTS)) {
    await db.deleteFrom('settings').where('key', '=', key).where('value', '=', JSON.stringify(value)).execute();
  }
  await db.schema.dropTable('seller_applications').execute();
}
