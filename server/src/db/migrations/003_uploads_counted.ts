import type { MigrationDb } from '../migrate.ts';

/**
 * Whether a stored file takes a place of its owner's hourly upload quota: the demo world's
 * pictures belong to its users but were not uploaded by them (0), every upload is (1).
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('counted').execute();
}
