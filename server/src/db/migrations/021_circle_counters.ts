import { sql } from 'kysely';
import type { MigrationDb } from '../migrate.ts';
import { heatFromRows } from '../../users/heat.ts';

/**
 * Stored counters, so a feed page and the directory read them instead of counting: a user's
 * heat, a post's likes and comments. Filled once from the rows; the writes keep them.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('heat', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('users')
    .set({ heat: heatFromRows(sql.ref('users.id'), { gifts: false }) })
    .execute();
  await db
    .updateTable('posts')
    .set({
      like_count: sql`(SELECT COUNT(*) FROM likes l WHERE l.post_id = posts.id)`,
      comment_count: sql`(SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id)`,
    })
    .execute();
  await db.schema.createIndex('users_heat').on('users').columns(['heat', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('users_heat').execute();
  await db.schema.alterTable('posts').dropColumn('comment_count').execute();
  await db.schema.alterTable('posts').dropColumn('like_count').execute();
  await db.schema.alterTable('users').dropColumn('heat').execute();
}
