import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * A merchant's share of each gift she receives (`gift_sends.share_fen`), and the money ledger:
 * every change of a user's money accounts (`users.gift_money`, …) with the balance after it.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema.alterTable('gift_sends').addColumn('share_fen', big, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('money_ledger')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('delta_fen', big, (c) => c.notNull().check(sql`delta_fen <> 0`))
    .addColumn('balance_fen', big, (c) => c.notNull().check(sql`balance_fen >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('money_ledger_user').on('money_ledger').columns(['user_id', 'account', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('money_ledger').execute();
  await db.schema.alterTable('gift_sends').dropColumn('share_fen').execute();
}
