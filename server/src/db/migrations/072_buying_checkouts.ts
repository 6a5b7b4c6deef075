import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * What a buyer chose at checkout, one row per payment: the delivery data and remark are copied
 * onto the order only when that payment settles, so a checkout abandoned, or lost to another
 * buyer, never touches the goods.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema
    .createTable('checkouts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('receiver_tel', 'text', (c) => c.notNull())
    .addColumn('receiver_address', 'text', (c) => c.notNull())
    .addColumn('user_comm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('checkouts_order').on('checkouts').column('order_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('checkouts').execute();
}
