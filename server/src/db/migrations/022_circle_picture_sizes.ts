import type { MigrationDb } from '../migrate.ts';

/**
 * Every stored picture's size (upright, one frame), so a post's pictures can carry theirs and
 * the card keeps each picture's own shape. Files recorded before have none.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('width', 'integer').execute();
  await db.schema.alterTable('uploads').addColumn('height', 'integer').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('height').execute();
  await db.schema.alterTable('uploads').dropColumn('width').execute();
}
