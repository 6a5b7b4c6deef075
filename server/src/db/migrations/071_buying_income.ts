import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * Every change of a user's money balances (whole fen), with what caused it: the seller's bill
 * reads it. `ref` names the cause (the order's id for trade income); one cause changes a
 * balance once, which the unique index makes a fact rather than a hope.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema
    .createTable('money_ledger')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta_fen', big, (c) => c.notNull().check(sql.raw('delta_fen <> 0')))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('money_ledger_user').on('money_ledger').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('money_ledger_once').unique().on('money_ledger').columns(['reason', 'ref']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('money_ledger').execute();
}
