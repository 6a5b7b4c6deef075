import { sql } from 'kysely';
import type { MigrationDb } from '../migrate.ts';
import { engineOf } from '../engine.ts';

/** The card's pictures as the server shaped them when this migration was written (a migration never imports live code). */
function swiperText(pictures: string): string {
  let list: unknown;
  try {
    list = JSON.parse(pictures);
  } catch {
    return '[]';
  }
  if (!Array.isArray(list)) return '[]';
  return JSON.stringify(list.flatMap((p: unknown) => {
    if (typeof p === 'string') return [{ srcs: p }];
    if (!p || typeof p !== 'object' || typeof (p as { srcs?: unknown }).srcs !== 'string') return [];
    const { srcs, width, height } = p as { srcs: string; width?: unknown; height?: unknown };
    return [typeof width === 'number' && typeof height === 'number' ? { srcs, width, height } : { srcs }];
  }));
}

/**
 * A feed page is made by the database as card text, so it reads each post's pictures as the
 * card shows them (`swiper`, JSON text, written with the post; NULL on a row written otherwise,
 * whose pictures are then read and shaped by the server), and each post's latest likers off
 * one index in their order, ties by user included. Pictures changed by hand (no call changes
 * them) lose their card pictures, so they are shaped anew rather than shown as they were.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('posts').addColumn('swiper', 'text').execute();
  await fillCardPictures(db);
  if (engineOf(db) === 'postgres') {
    await sql`create function posts_pictures_changed() returns trigger language plpgsql as $$
      begin
        if new.pictures is distinct from old.pictures and new.swiper is not distinct from old.swiper then new.swiper := null; end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger posts_pictures_changed before update of pictures on posts
      for each row execute function posts_pictures_changed()`.execute(db);
  } else {
    await sql`create trigger posts_pictures_changed after update of pictures on posts
      when new.pictures is not old.pictures and new.swiper is old.swiper
      begin update posts set swiper = null where id = new.id; end`.execute(db);
  }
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
  await sql`drop trigger posts_pictures_changed${sql.raw(engineOf(db) === 'postgres' ? ' on posts' : '')}`.execute(db);
  if (engineOf(db) === 'postgres') await sql`drop function posts_pictures_changed()`.execute(db);
  await db.schema.createIndex('likes_post_time').on('likes').columns(['post_id', 'created_at']).execute();
  await db.schema.dropIndex('likes_post_recent').execute();
  await db.schema.alterTable('posts').dropColumn('swiper').execute();
}
