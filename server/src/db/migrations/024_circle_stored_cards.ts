import { sql } from 'kysely';
import type { MigrationDb } from '../migrate.ts';
import { engineOf } from '../engine.ts';

/**
 * The feed's cards kept as text beside the rows they are made of, so that a page read anew is
 * a few strings joined rather than every card written out. Two pieces, each kept by triggers on
 * every write that changes it, whichever code (or hand) makes that write:
 * - `users.card`, the author's part (`"user_name":…,"src":…,"is_business":…,"grade":…,"heat":…`),
 *   so that heat, which moves with every like, rewrites one row and not each of the author's posts;
 * - `posts.card`, the post's own part from `"gmt_create_time"` to `"comm_length"`, with `"type":0`
 *   (a guest's card) and the latest three likers; NULL while the post has no card pictures
 *   (`swiper`), which makes the server write the page itself.
 * A card is then `{"id":…,"user_id":…,` + the author's part + `,` + the post's part + `}`.
 *
 * The text is the card as the server wrote it when this migration was written (a migration never
 * imports live code): floor division for the grade, 50 points a level, 99 levels at most; texts
 * escaped as JSON.stringify escapes them.
 */

const LIKERS = 3;

/** SQLite: the author's part of the row being written (users' own columns). */
const SQLITE_AUTHOR = sql.raw(`trim(json_object('user_name', user_name, 'src', srcs, 'is_business', is_business,
  'grade', min(99, (1 + (heat - ((heat % 50) + 50) % 50) / 50)), 'heat', heat), '{}')`);

/**
 * SQLite: the post's part of the row being written (posts' own columns). The likers are gathered
 * in the order they are read off `likes_post_recent`, newest first, ties by the later user.
 */
const SQLITE_POST = sql.raw(`case when swiper is null then null else
  trim(json_object('gmt_create_time', created_at, 'province', province, 'comm', comm), '{}')
  || ',"swiper":' || swiper || ',"type":0,"thumbs_up":'
  || (select json_group_array(json_object('user_id', x.user_id, 'srcs', x.srcs)) from (
      select l.user_id, lu.srcs from likes l join users lu on lu.id = l.user_id
      where l.post_id = posts.id order by l.created_at desc, l.user_id desc limit ${LIKERS}) x)
  || ',' || trim(json_object('thumbs_up_length', like_count, 'comm_length', comment_count), '{}') end`);

async function sqliteUp(db: MigrationDb): Promise<void> {
  const triggers = [
    sql`create trigger users_card_written after insert on users
      begin update users set card = ${SQLITE_AUTHOR} where id = new.id; end`,
    sql`create trigger users_card_changed after update of user_name, srcs, is_business, heat on users
      begin update users set card = ${SQLITE_AUTHOR} where id = new.id; end`,
    // A liker's new avatar shows on every post they liked.
    sql`create trigger users_liker_avatar after update of srcs on users when new.srcs is not old.srcs
      begin update posts set card = ${SQLITE_POST} where id in (select post_id from likes where user_id = new.id); end`,
    sql`create trigger posts_card_written after insert on posts
      begin update posts set card = ${SQLITE_POST} where id = new.id; end`,
    // Pictures changed by hand lose their card pictures (posts_pictures_changed), and so the card.
    sql`create trigger posts_card_changed after update of created_at, province, comm, pictures, swiper, like_count, comment_count on posts
      begin update posts set card = ${SQLITE_POST} where id = new.id; end`,
    sql`create trigger likes_card_added after insert on likes
      begin update posts set card = ${SQLITE_POST} where id = new.post_id; end`,
    sql`create trigger likes_card_removed after delete on likes
      begin update posts set card = ${SQLITE_POST} where id = old.post_id; end`,
    sql`create trigger likes_card_moved after update on likes
      begin update posts set card = ${SQLITE_POST} where id in (old.post_id, new.post_id); end`,
  ];
  for (const t of triggers) await t.execute(db);
}

async function postgresUp(db: MigrationDb): Promise<void> {
  const steps = [
    sql`create function author_card(u users) returns text language sql stable as $$
      select '"user_name":' || to_json(u.user_name)::text || ',"src":' || to_json(u.srcs)::text
        || ',"is_business":' || to_json(u.is_business)::text
        || ',"grade":' || to_json(least(99, (1 + (u.heat - ((u.heat % 50) + 50) % 50) / 50)))::text
        || ',"heat":' || to_json(u.heat)::text $$`,
    sql`create function post_card(p posts) returns text language sql stable as $$
      select case when p.swiper is null then null else
        '"gmt_create_time":' || to_json(p.created_at)::text || ',"province":' || to_json(p.province)::text
        || ',"comm":' || to_json(p.comm)::text || ',"swiper":' || p.swiper || ',"type":0,"thumbs_up":'
        || (select '[' || coalesce(string_agg('{"user_id":' || to_json(x.user_id)::text || ',"srcs":' || to_json(x.srcs)::text || '}',
              ',' order by x.created_at desc, x.user_id desc), '') || ']'
            from (select l.user_id, lu.srcs, l.created_at from likes l join users lu on lu.id = l.user_id
              where l.post_id = p.id order by l.created_at desc, l.user_id desc limit ${sql.lit(LIKERS)}) x)
        || ',"thumbs_up_length":' || to_json(p.like_count)::text || ',"comm_length":' || to_json(p.comment_count)::text end $$`,
    sql`create function users_card() returns trigger language plpgsql as $$
      begin new.card := author_card(new); return new; end $$`,
    sql`create trigger users_card before insert or update of user_name, srcs, is_business, heat on users
      for each row execute function users_card()`,
    sql`create function users_liker_avatar() returns trigger language plpgsql as $$
      begin
        update posts set card = post_card(posts) where id in (select post_id from likes where user_id = new.id);
        return null;
      end $$`,
    sql`create trigger users_liker_avatar after update of srcs on users
      for each row when (new.srcs is distinct from old.srcs) execute function users_liker_avatar()`,
    // Named to run after posts_pictures_changed (triggers of one event run in name order),
    // which may take the card pictures away first.
    sql`create function posts_set_card() returns trigger language plpgsql as $$
      begin new.card := post_card(new); return new; end $$`,
    sql`create trigger posts_set_card before insert or update of created_at, province, comm, pictures, swiper, like_count, comment_count on posts
      for each row execute function posts_set_card()`,
    sql`create function likes_card() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then update posts set card = post_card(posts) where id = old.post_id; end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.post_id <> old.post_id) then
          update posts set card = post_card(posts) where id = new.post_id;
        end if;
        return null;
      end $$`,
    sql`create trigger likes_card after insert or update or delete on likes
      for each row execute function likes_card()`,
  ];
  for (const s of steps) await s.execute(db);
}

/** Writes every kept card anew from the rows (the triggers keep them from then on). */
export async function fillCards(db: MigrationDb): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`update users set card = author_card(users)`.execute(db);
    await sql`update posts set card = post_card(posts)`.execute(db);
  } else {
    await sql`update users set card = ${SQLITE_AUTHOR}`.execute(db);
    await sql`update posts set card = ${SQLITE_POST}`.execute(db);
  }
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('card', 'text').execute();
  await db.schema.alterTable('posts').addColumn('card', 'text').execute();
  await (engineOf(db) === 'postgres' ? postgresUp(db) : sqliteUp(db));
  await fillCards(db);
}

export async function down(db: MigrationDb): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const [trigger, table] of [['users_card', 'users'], ['users_liker_avatar', 'users'], ['posts_set_card', 'posts'], ['likes_card', 'likes']]) {
      await sql`drop trigger ${sql.raw(trigger)} on ${sql.raw(table)}`.execute(db);
      await sql`drop function ${sql.raw(trigger)}()`.execute(db);
    }
    await sql`drop function post_card(posts)`.execute(db);
    await sql`drop function author_card(users)`.execute(db);
  } else {
    const triggers = ['users_card_written', 'users_card_changed', 'users_liker_avatar', 'posts_card_written', 'posts_card_changed', 'likes_card_added', 'likes_card_removed', 'likes_card_moved'];
    for (const t of triggers) await sql`drop trigger ${sql.raw(t)}`.execute(db);
  }
  await db.schema.alterTable('posts').dropColumn('card').execute();
  await db.schema.alterTable('users').dropColumn('card').execute();
}
