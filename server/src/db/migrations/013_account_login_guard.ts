import { types, type MigrationDb } from '../migrate.ts';

/**
 * What keeps a stranger from locking an owner out of a number:
 * - `sms_codes.known`: whether the caller that asked had logged in with that number before, so a
 *   number's daily allowance is counted apart for its owner's callers and for everyone else;
 * - `sms_known_callers`: the callers (addresses, IPv6 /64s) that logged in with a number;
 * - `login_tries`: wrong codes counted per caller and per number, with the back-off they earn;
 * - `sms_challenges_spent`: proof-of-work challenges already used, kept until they expire.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  await db.schema.alterTable('sms_codes').addColumn('known', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('sms_codes_tel_known').on('sms_codes').columns(['tel', 'known', 'created_at']).execute();
  await db.schema
    .createTable('sms_known_callers')
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('caller', 'text', (c) => c.notNull())
    .addColumn('last_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_known_callers_pk', ['tel', 'caller'])
    .execute();
  await db.schema
    .createTable('login_tries')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', big, (c) => c.notNull())
    .addColumn('last_at', big, (c) => c.notNull())
    .addColumn('blocked_until', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sms_challenges_spent')
    .addColumn('signature', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_challenges_spent_expires').on('sms_challenges_spent').column('expires_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('sms_challenges_spent').execute();
  await db.schema.dropTable('login_tries').execute();
  await db.schema.dropTable('sms_known_callers').execute();
  await db.schema.dropIndex('sms_codes_tel_known').execute();
  await db.schema.alterTable('sms_codes').dropColumn('known').execute();
}
