import { sql } from 'kysely';
import { appliedBefore, idColumn, types, type MigrationDb } from '../migrate.ts';

export async function up(db: MigrationDb): Promise<void> {
  if (await appliedBefore(db, 10)) return;
  const { big } = types(db);
  // SMS codes for login and for rebinding a phone number. Only a salted hash of a code is kept.
  // state: open (may still be used), used, replaced (a newer code was sent), locked (too many
  // wrong tries). A rebinding code belongs to the account that asked for it (user_id).
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql.raw(`purpose IN ('login', 'rebind')`)))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open').check(sql.raw(`state IN ('open', 'used', 'replaced', 'locked')`)))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute();

  // What users write on the feedback page, for the operators.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('comm', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('sms_codes').execute();
}
