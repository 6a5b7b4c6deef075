import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * A merchant's withdrawals to Alipay: the amount taken from her balance, the fee and what is
 * paid out, how much of it came from trade income and how much from gift shares, and the
 * payout's state (pending, then paid or failed once).
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema
    .createTable('payouts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('alipay_name', 'text', (c) => c.notNull())
    .addColumn('alipay_id', 'text', (c) => c.notNull())
    .addColumn('money_fen', big, (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('fee_fen', big, (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('from_orders_fen', big, (c) => c.notNull().check(sql`from_orders_fen >= 0`))
    .addColumn('from_gifts_fen', big, (c) => c.notNull().check(sql`from_gifts_fen >= 0`))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql.raw("status IN ('pending', 'paid', 'failed')")))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('settled_at', big)
    .execute();
  await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('payouts').execute();
}
