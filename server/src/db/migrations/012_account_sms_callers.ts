import { appliedBefore, type MigrationDb } from '../migrate.ts';

/**
 * SMS codes remember the address that asked for them, so one caller's requests can be limited
 * and a stranger asking for someone's number does not use up that number's own daily allowance.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (await appliedBefore(db, 12)) return;
  await db.schema.alterTable('sms_codes').addColumn('caller', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('sms_codes_caller').on('sms_codes').columns(['caller', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('sms_codes_created').execute();
  await db.schema.dropIndex('sms_codes_caller').execute();
  await db.schema.alterTable('sms_codes').dropColumn('caller').execute();
}
