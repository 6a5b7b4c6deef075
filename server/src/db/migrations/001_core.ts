/*
 * Creates the base schema: accounts with their login sessions, settings, uploaded files, follows,
 * posts with likes and comments, chat messages and notices. Tables are built in dependency order,
 * users first and posts before likes and comments, because a foreign key needs its target table,
 * and the teardown runs the other way round. Most rows that hang on a user or post go with it
 * through cascading deletes. Column types and ids come from helpers that ask which engine is in
 * use, so one set of statements serves both SQLite and Postgres.
 */
import type { ColumnDefinitionBuilder } from 'kysely';
import { appliedBefore, idColumn, types, type MigrationDb } from '../migrate.ts';

/** The tables every family stands on. Later migrations add their own tables and columns. */
export async function up(db: MigrationDb): Promise<void> {
  // Returning early still counts as success, so the migrator records this migration as applied.
  // Without the check, an older SQLite database would fail on creating a users table it already
  // has.
  if (await appliedBefore(db, 1)) return;
  const { big } = types(db);
  // The same callback serves every table with its own id. An insert that leaves id out gets one
  // from the database, and an explicit id is accepted on both engines.
  const id = idColumn(db);
  // Text that is never NULL: an insert may omit the column and stores an empty string, so queries
  // test for '' and not for null.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('tel', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', text)
    .addColumn('srcs', 'text', text)
    .addColumn('background_srcs', 'text', text)
    .addColumn('six', 'text', text)
    .addColumn('age', 'integer')
    .addColumn('province', 'text', text)
    .addColumn('sign', 'text', text)
    .addColumn('sign_comm', 'text', text)
    .addColumn('height', 'text', text)
    .addColumn('weight', 'text', text)
    .addColumn('occupation', 'text', text)
    .addColumn('user_size', 'text', text)
    .addColumn('videos', 'text', text)
    .addColumn('is_business', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_tobusiness', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('business_since', big)
    // money in whole fen
    .addColumn('orders_money', big, (c) => c.notNull().defaultTo(0))
    .addColumn('gift_money', big, (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn_money', big, (c) => c.notNull().defaultTo(0))
    .addColumn('coins', big, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // Names are unique only once set. Two users with '' can coexist because the index skips those
  // rows, while a second 'anna' is refused.
  await db.schema.createIndex('users_name').unique().on('users').column('user_name').where('user_name', '<>', '').execute();

  // Login sessions: only the SHA-256 of a token is kept.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Values the operators change without a code change (update info, texts).
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Unlike most references to users, user_id here has no delete action, so with foreign keys
  // enforced a user who still has upload rows cannot be deleted. It may be NULL for a file without
  // an owner.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', big, (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // A row is one direction: (3, 7) means 3 follows 7, and (7, 3) is a separate row. The composite
  // key refuses a repeated follow.
  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('follows_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'follows_id'])
    .execute();
  // The primary key starts with user_id, so it cannot efficiently find the followers of one user;
  // this index does.
  await db.schema.createIndex('follows_followed').on('follows').column('follows_id').execute();

  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comm', 'text', text)
    // JSON list of picture addresses
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('province', 'text', text)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at']).execute();

  // The key allows one like per user and post, and since it leads with post_id it also serves
  // lookups by post.
  await db.schema
    .createTable('likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
    .execute();

  // up_id has no foreign key, so its default of -1 is accepted although no row has to match it.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('up_id', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comm', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'created_at']).execute();

  // One-to-one chat messages; kind as the client's ChatMessage type.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', id)
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('body', 'text', text)
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_to').on('messages').columns(['to_id', 'is_read']).execute();
  // Covers one direction of a chat in time order; a whole conversation between 3 and 7 needs both
  // (3, 7) and (7, 3).
  await db.schema.createIndex('messages_pair').on('messages').columns(['from_id', 'to_id', 'created_at']).execute();

  // System notices (likes, comments, orders) for one user.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('comm', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('post_id', 'integer')
    .addColumn('comment_id', 'integer')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Referencing tables go before the ones they point to, with users last, since Postgres refuses
  // to drop a table that a foreign key still needs. Tables added here later must keep that order.
  for (const table of ['notices', 'messages', 'comments', 'likes', 'posts', 'follows', 'uploads', 'settings', 'sessions', 'users']) {
    // Dropping a table removes its indexes too, so none are dropped by name.
    await db.schema.dropTable(table).execute();
  }
}
