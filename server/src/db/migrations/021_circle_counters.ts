import { sql } from 'kysely';
import type { MigrationDb } from '../migrate.ts';

/**
 * Stored counters, so a feed page and the directory read them instead of counting: a user's
 * heat, a post's likes and comments. Filled once from the rows; the writes keep them.
 *
 * The heat rule as it stood when the counter was made (a like 1, a comment by another 1, a
 * follower 2; no gifts yet), written out here so a later change of the rule leaves this
 * migration as it ran.
 */
const HEAT_AT_START = sql<number>`(
  (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = users.id)
  + (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = users.id AND c.user_id <> users.id)
  + 2 * (SELECT COUNT(*) FROM follows f WHERE f.follows_id = users.id)
)`;

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('heat', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('posts').addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('users')
    .set({ heat: HEAT_AT_START })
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
