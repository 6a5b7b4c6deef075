import { sql } from 'kysely';
import { appliedBefore, idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * Payments through the wallet provider. A payment is made for one purpose (what gets paid: an
 * order, a coin package, …) and one ref within it; settling it runs that purpose's handler.
 * Money records are kept even when their user is gone, so no cascade here.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (await appliedBefore(db, 2)) return;
  const { big } = types(db);
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('pay_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    // whole fen
    .addColumn('amount_fen', big, (c) => c.notNull().check(sql.raw('amount_fen > 0')))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql.raw(`status IN ('pending', 'paid', 'cancelled')`)))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('settled_at', big)
    .execute();
  await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('payments_purpose').on('payments').columns(['purpose', 'ref']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('payments').execute();
}
