import { sql } from 'kysely';
import { idColumn, types, type MigrationDb } from '../migrate.ts';

/**
 * Home pages and gifts: a user's tags and album pictures; the gift catalogue, the coin packages,
 * the coin ledger (every change of a balance, with the balance after it) and the gifts sent;
 * the stored heat now counts the gifts received; and the buyers' reviews of a seller, read from
 * the orders.
 */
export async function up(db: MigrationDb): Promise<void> {
  const { big } = types(db);
  const id = idColumn(db);

  await db.schema
    .createTable('user_tags')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_tags_user').on('user_tags').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('user_album')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('srcs', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_album_user').on('user_album').columns(['user_id', 'id']).execute();

  // Prices in coins; `heat` is what one such gift adds to its receiver's heat.
  await db.schema
    .createTable('gifts')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('srcs', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('heat', 'integer', (c) => c.notNull().check(sql`heat >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A package gives `coins` for `price_fen`; at the full rate a coin costs 100 fen.
  await db.schema
    .createTable('coin_packages')
    .addColumn('id', 'integer', id)
    .addColumn('price_fen', big, (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('coin_ledger')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', big, (c) => c.notNull().check(sql`delta <> 0`))
    .addColumn('balance', big, (c) => c.notNull().check(sql`balance >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason IN ('topup', 'gift', 'grant')`))
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('coin_ledger_user').on('coin_ledger').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('gift_sends')
    .addColumn('id', 'integer', id)
    .addColumn('gift_id', 'integer', (c) => c.notNull().references('gifts.id'))
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('heat', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gift_sends_to').on('gift_sends').columns(['to_id', 'from_id']).execute();
  await db.schema.createIndex('gift_sends_from').on('gift_sends').columns(['from_id', 'created_at']).execute();

  // The buyers' reviews of each seller as the home pages read them, over the orders.
  await db.schema
    .createView('seller_review_rows')
    .as(
      db
        .selectFrom('orders')
        .select(['seller_id', 'buyer_id', 'evaluate_tyoe as grade', 'evaluate', 'evaluated_at as reviewed_at'])
        .where('evaluate_tyoe', '<>', 0)
        .where('buyer_id', 'is not', null),
    )
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropView('seller_review_rows').execute();
  for (const table of ['gift_sends', 'coin_ledger', 'coin_packages', 'gifts', 'user_album', 'user_tags']) {
    await db.schema.dropTable(table).execute();
  }
}
