import { appliedBefore, type MigrationDb } from '../migrate.ts';

/**
 * Circle: a reply knows the top-level comment of its thread (NULL for a top-level comment), so
 * a thread is read and counted in one step whatever the depth of the answers in it. The feed
 * reads newest first; like records and counts by post.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (await appliedBefore(db, 20)) return;
  await db.schema.alterTable('comments').addColumn('root_id', 'integer', (c) => c.references('comments.id').onDelete('cascade')).execute();
  await db.schema.createIndex('comments_root').on('comments').columns(['root_id', 'created_at']).execute();
  await db.schema.createIndex('posts_created').on('posts').column('created_at').execute();
  await db.schema.createIndex('likes_post_time').on('likes').columns(['post_id', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('likes_post_time').execute();
  await db.schema.dropIndex('posts_created').execute();
  await db.schema.dropIndex('comments_root').execute();
  await db.schema.alterTable('comments').dropColumn('root_id').execute();
}
