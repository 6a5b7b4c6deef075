import { appliedBefore, type MigrationDb } from '../migrate.ts';
import { DEFAULT_TEXTS } from './texts.ts';

/**
 * The service texts shown by the client: user agreement, privacy policy, usage notes, the
 * download page and the customer-service QQ number. Kept in settings (JSON values) so the
 * operators can change them without a release; an existing value is never overwritten.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (await appliedBefore(db, 11)) return;
  const rows = Object.entries(DEFAULT_TEXTS).map(([key, value]) => ({ key, value: JSON.stringify(value) }));
  await db.insertInto('settings').values(rows).onConflict((oc) => oc.column('key').doNothing()).execute();
}

/** Takes back the texts the operators left as they came. */
export async function down(db: MigrationDb): Promise<void> {
  for (const [key, value] of Object.entries(DEFAULT_TEXTS)) {
    await db.deleteFrom('settings').where('key', '=', key).where('value', '=', JSON.stringify(value)).execute();
  }
}
