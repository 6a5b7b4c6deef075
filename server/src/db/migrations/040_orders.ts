import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * Goods and orders: one record per listing, which becomes the order when it is paid and then
 * carries the sale through shipping, receipt, review and the seller's answer. Money in whole
 * fen; times in Unix seconds. The buyer's delivery data is copied at payment, so a later edit
 * of the address book does not change an order already placed.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sort', 'text', (c) => c.notNull().defaultTo('sort01').check(sql.raw("sort IN ('sort01', 'sort02', 'sort03', 'sort04', 'sort05')")))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_comm', 'text', (c) => c.notNull())
    .addColumn('seller_comm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', big, (c) => c.notNull().check(sql.raw('money_fen > 0')))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    // The JSON list of the pictures' addresses (this server's `orderload` uploads), in order.
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('password', 'text', (c) => c.notNull().unique())
    .addColumn('end_at', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    // The listing a closed, once-paid record was filed again as (it keeps its own history).
    .addColumn('relisted_as', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('closed_at', big)
    // Buying: who paid, through which payment, when, with what remark and delivery data.
    .addColumn('buyer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('set null'))
    .addColumn('paid_at', big)
    .addColumn('user_comm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_address', 'text', (c) => c.notNull().defaultTo(''))
    // Shipping, receipt, refund.
    .addColumn('logistics_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logistics_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shipped_at', big)
    .addColumn('received_at', big)
    .addColumn('refunded_at', big)
    // The buyer's review (0 none, 1 好评, 2 差评, 3 中评) and the seller's answer.
    .addColumn('evaluate_tyoe', 'integer', (c) => c.notNull().defaultTo(0).check(sql.raw('evaluate_tyoe IN (0, 1, 2, 3)')))
    .addColumn('evaluate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evaluated_at', big)
    .addColumn('seller_evaluate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seller_evaluated_at', big)
    .execute();
  // The seller's tabs, the buyer's tabs, the market and the closing of listings past their end.
  await db.schema.createIndex('orders_seller').on('orders').columns(['seller_id', 'sort', 'created_at']).execute();
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'sort', 'created_at']).execute();
  await db.schema.createIndex('orders_sort').on('orders').columns(['sort', 'created_at']).execute();
  await db.schema.createIndex('orders_end').on('orders').columns(['sort', 'end_at']).execute();

  // The review tally the directory reads, now over the stored reviews.
  await db.schema.dropView('seller_reviews').execute();
  await db.schema
    .createView('seller_reviews')
    .as(
      db
        .selectFrom('orders')
        .select([
          'seller_id as user_id',
          sql<number>`count(*)`.as('total'),
          sql<number>`sum(case when evaluate_tyoe = 1 then 1 else 0 end)`.as('good'),
        ])
        .where('evaluate_tyoe', '<>', 0)
        .groupBy('seller_id'),
    )
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropView('seller_reviews').execute();
  await db.schema
    .createView('seller_reviews')
    .as(db.selectNoFrom([sql<number>`cast(null as integer)`.as('user_id'), sql<number>`0`.as('total'), sql<number>`0`.as('good')]).where(sql<boolean>`1 = 0`))
    .execute();
  await db.schema.dropTable('orders').execute();
}
