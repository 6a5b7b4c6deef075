import { types, type MigrationDb } from '../migrate.ts';

/**
 * Messaging: blocks, conversations a user took out of the list, and the gift a gift message
 * announces (one message per gift, by a unique index). Text messages written before are kept
 * as their plain text.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);

  // `gift_mark`: the latest gift id when the block was made; only a later gift from the blocked
  // user to the blocker lifts it.
  await db.schema
    .createTable('chat_blocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('gift_mark', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_blocks_pk', ['user_id', 'blocked_id'])
    .execute();

  // The user sees none of the pair's messages up to `upto_id`; later ones show again.
  await db.schema
    .createTable('chat_hidden')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('upto_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_hidden_pk', ['user_id', 'partner_id'])
    .execute();

  // No foreign key: SQLite could not drop the column again.
  await db.schema.alterTable('messages').addColumn('gift_send_id', 'integer').execute();
  await db.schema.createIndex('messages_gift_send').on('messages').column('gift_send_id').unique().execute();
  await db.schema.createIndex('messages_from').on('messages').columns(['from_id', 'to_id', 'id']).execute();

  const wrapped = await db.selectFrom('messages').select(['id', 'body']).where('kind', '=', 1).where('body', 'like', '{%').execute();
  for (const row of wrapped as { id: number; body: string }[]) {
    const text = plainText(row.body);
    if (text !== null) await db.updateTable('messages').set({ body: text }).where('id', '=', row.id).execute();
  }
}

/** The text of a body written as `{"comm": text}`, or null for any other body. */
function plainText(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { comm?: unknown };
    return parsed && typeof parsed === 'object' && typeof parsed.comm === 'string' ? parsed.comm : null;
  } catch {
    return null;
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('messages_from').execute();
  await db.schema.dropIndex('messages_gift_send').execute();
  await db.schema.alterTable('messages').dropColumn('gift_send_id').execute();
  await db.schema.dropTable('chat_hidden').execute();
  await db.schema.dropTable('chat_blocks').execute();
}
