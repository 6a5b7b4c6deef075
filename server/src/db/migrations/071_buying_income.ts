import { sql } from 'kysely';
import type { MigrationDb } from '../migrate.ts';

/**
 * The seller's trade income is credited once per order, at receipt: one `order_income` row of
 * the money ledger per order, which the index makes a fact rather than a hope.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('money_ledger_order_income').unique().on('money_ledger').column('ref').where(sql.ref('reason'), '=', 'order_income').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('money_ledger_order_income').execute();
}
