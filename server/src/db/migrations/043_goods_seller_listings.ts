import type { MigrationDb } from '../migrate.ts';

/** A seller's listings by creation time: the hourly count of new listings reads it. */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('orders_seller_created').on('orders').columns(['seller_id', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('orders_seller_created').execute();
}
