import type { MigrationDb } from '../migrate.ts';
import { swiperText } from '../../circle/pictures.ts';

/**
 * A feed page is made by the database as card text, so it reads each post's pictures as the
 * card shows them (`swiper`, JSON text, written with the post; NULL on a row written otherwise,
 * whose pictures are then read and shaped by the server), and each post's latest likers off
 * one index in their order, ties by user included.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('posts').addColumn('swiper', 'text').execute();
  await fillCardPictures(db);
  await db.schema.createIndex('likes_post_recent').on('likes').columns(['post_id', 'created_at', 'user_id']).execute();
  await db.schema.dropIndex('likes_post_time').execute();
}

/** Writes the card pictures of every post that has none. */
export async function fillCardPictures(db: MigrationDb): Promise<void> {
  for (let after = 0; ;) {
    const rows: { id: number; pictures: string }[] = await db
      .selectFrom('posts').select(['id', 'pictures']).where('id', '>', after).where('swiper', 'is', null).orderBy('id').limit(500).execute();
    if (rows.length === 0) break;
    for (const r of rows) await db.updateTable('posts').set({ swiper: swiperText(r.pictures) }).where('id', '=', r.id).execute();
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('likes_post_time').on('likes').columns(['post_id', 'created_at']).execute();
  await db.schema.dropIndex('likes_post_recent').execute();
  await db.schema.alterTable('posts').dropColumn('swiper').execute();
}
