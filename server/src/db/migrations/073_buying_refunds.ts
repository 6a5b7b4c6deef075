import { sql } from 'kysely';
import { types, type MigrationDb } from '../migrate.ts';

/**
 * A payment's refund, recorded on the payment: a paid payment stays paid (the money did move),
 * and `refund_status` says what came back — refunded, or a refund the provider did not make,
 * which needs an operator. `refund_reason` is why it was refunded (or why that failed).
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema.alterTable('payments').addColumn('refund_status', 'text', (c) => c.check(sql.raw(`refund_status IN ('refunded', 'refund_failed')`))).execute();
  await db.schema.alterTable('payments').addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('payments').addColumn('refund_no', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', big).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const column of ['refunded_at', 'refund_no', 'refund_reason', 'refund_status']) await db.schema.alterTable('payments').dropColumn(column).execute();
}
