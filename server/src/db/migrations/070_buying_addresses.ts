import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * The address book: a user's delivery addresses, at most one of them the default. The partial
 * unique index holds that rule in the database itself, so no interleaving of writes can leave a
 * user with two defaults.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_index', 'integer', (c) => c.notNull().defaultTo(0).check(sql.raw('is_index IN (0, 1)')))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id').where(sql.ref('is_index'), '=', 1).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('addresses').execute();
}
