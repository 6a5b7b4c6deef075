import { feedFilterDefaults, type FeedFilter, type Post, type PostPicture, type UPLOAD_PATHS } from '@vesmo/contract';
import type { Db, ReadCache } from '../db/database.ts';
import { JsonData, successText } from '../http/reply.ts';
import { PackedAnswer } from '../http/compression.ts';
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { compiled, inList, type IdList } from '../db/compiled.ts';
import { gradeOf, gradeSql, addHeat } from '../users/heat.ts';
import type { Engine } from '../db/engine.ts';
import type { Schema } from '../db/schema.ts';
import { pictureList, swiperText } from './pictures.ts';

/** Posts of the circle: the feed queries and the post record the client reads. */

/** Post pictures are the uploads of `dtupload`, stored under this kind. */
export const POST_PICTURE_KIND = 'dtupload' satisfies keyof typeof UPLOAD_PATHS;

/** Posts per feed page. */
export const FEED_PAGE_SIZE = 10;
/** Liker avatars carried on a card. */
export const LIKER_AVATARS = 3;

/** The age range that counts as "not narrowed": authors who gave no age still show within it. */
export const DEFAULT_AGE_RANGE = { min: feedFilterDefaults().min_age, max: feedFilterDefaults().max_age } as const;

export interface PostRow {
  id: number;
  user_id: number;
  comm: string;
  pictures: string;
  province: string;
  created_at: number;
  like_count: number;
  comment_count: number;
  user_name: string;
  avatar: string;
  is_business: number;
  heat: number;
}

export type { FeedFilter };

const POST_COLUMNS = [
  'p.id', 'p.user_id', 'p.comm', 'p.pictures', 'p.province', 'p.created_at', 'p.like_count', 'p.comment_count',
  'u.user_name', 'u.srcs as avatar', 'u.is_business', 'u.heat',
] as const;

function postsWithAuthors(db: Kysely<Schema>) {
  return db.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.user_id');
}

type FeedValues = { province: string; six: string; min: number; max: number; anyAge: number; follower: number; viewer: number; limit: number; offset: number };

/**
 * The feed's posts, compiled once for every filter: "all" in a value leaves its condition out
 * (`anyAge` 1 lets authors without an age in), and `followed` narrows it to the people
 * `follower` follows; newest first, one page.
 */
function feedPosts(db: Kysely<Schema>, v: FeedValues, followed: boolean) {
  let q = postsWithAuthors(db)
    .where((e) => e.or([e(e.val(v.province), '=', 'all'), e('u.province', '=', v.province)]))
    .where((e) => e.or([e(e.val(v.six), '=', 'all'), e('u.six', '=', v.six)]))
    .where((e) => e.or([e.between('u.age', v.min, v.max), e.and([e(e.val(v.anyAge), '=', 1), e('u.age', 'is', null)])]));
  if (followed) q = q.where('p.user_id', 'in', db.selectFrom('follows').select('follows_id').where('user_id', '=', v.follower));
  return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(v.limit).offset(v.offset);
}

function feedValues(filter: FeedFilter, followedBy: number | null, viewerId: number | null): FeedValues {
  const anyAge = filter.min_age <= DEFAULT_AGE_RANGE.min && filter.max_age >= DEFAULT_AGE_RANGE.max;
  return {
    province: filter.province, six: filter.six, min: filter.min_age, max: filter.max_age, anyAge: anyAge ? 1 : 0,
    follower: followedBy ?? 0, viewer: viewerId ?? 0, limit: FEED_PAGE_SIZE, offset: filter.number * FEED_PAGE_SIZE,
  };
}

const FEED_ROWS = [false, true].map((followed) => compiled((db, v: FeedValues) => feedPosts(db, v, followed).select(POST_COLUMNS)));

/**
 * One page of the feed as rows, newest first: every post, or (`followedBy`) the posts of the
 * people a user follows. The filter applies to the authors' profiles; an author without an age
 * is only left out once the range has been narrowed below the default.
 */
export async function feedPage(db: Db, filter: FeedFilter, followedBy: number | null): Promise<PostRow[]> {
  return FEED_ROWS[followedBy === null ? 0 : 1](db, feedValues(filter, followedBy, null));
}

/** Posts by id (missing ones left out, in the order asked), or a user's own posts newest first. */
const AUTHOR_POSTS = compiled((db, v: { author: number }) =>
  postsWithAuthors(db).select(POST_COLUMNS).where('p.user_id', '=', v.author).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'));

export async function postRows(db: Db, where: { ids: number[] } | { authorId: number }): Promise<PostRow[]> {
  if ('authorId' in where) return AUTHOR_POSTS(db, { author: where.authorId });
  if (where.ids.length === 0) return [];
  const rows = await postsWithAuthors(db).select(POST_COLUMNS).where('p.id', 'in', where.ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return where.ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined);
}

const POST_AUTHOR = compiled((db, v: { id: number }) => db.selectFrom('posts').select('user_id').where('id', '=', v.id));

export async function postExists(db: Db, postId: number): Promise<{ user_id: number } | undefined> {
  return (await POST_AUTHOR(db, { id: postId }))[0];
}

/** Files a post; each picture with its size when known, so every read can give it. */
export async function addPost(db: Db, p: { userId: number; comm: string; pictures: PostPicture[]; province: string; now: number }): Promise<number> {
  const stored = JSON.stringify(p.pictures);
  const row = await db
    .insertInto('posts')
    .values({ user_id: p.userId, comm: p.comm, pictures: stored, swiper: swiperText(stored), province: p.province, created_at: p.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Likes the post, or takes the like back when the user has liked it already; the post's count
 * and the author's heat move with it. Answers whether the post is liked now. Runs inside the
 * caller's transaction.
 */
export async function toggleLike(trx: Db, l: { postId: number; authorId: number; userId: number; now: number }): Promise<boolean> {
  const removed = await trx.deleteFrom('likes').where('post_id', '=', l.postId).where('user_id', '=', l.userId).executeTakeFirst();
  const liked = removed.numDeletedRows === 0n;
  if (liked) {
    const added = await trx
      .insertInto('likes')
      .values({ post_id: l.postId, user_id: l.userId, created_at: l.now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (added.numInsertedOrUpdatedRows !== 1n) return true;
  }
  const step = liked ? 1 : -1;
  await trx.updateTable('posts').set({ like_count: sql`like_count + ${sql.lit(step)}` }).where('id', '=', l.postId).execute();
  await addHeat(trx, l.authorId, 'like', step);
  return liked;
}

/** Who liked a post, the latest first. */
export async function likesOf(db: Db, postId: number) {
  return db
    .selectFrom('likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.user_id', 'u.user_name', 'u.srcs', 'l.created_at as addtime'])
    .where('l.post_id', '=', postId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.user_id', 'desc')
    .execute();
}

/**
 * Where a post is read decides a few names: the avatar is `src` in the feed and `srcs` on the
 * home pages and in the detail; the likers `thumbs_up`, `thumbs` or `up_arr` (with
 * `up_arr_length` as the count in the detail).
 */
export interface PostShape {
  avatar: 'src' | 'srcs';
  likers: 'thumbs_up' | 'thumbs' | 'up_arr';
}
export const FEED_SHAPE: PostShape = { avatar: 'src', likers: 'thumbs_up' };

/** A liker avatar as the card carries it. */
type Liker = { user_id: number; srcs: string };
type Likers = Map<number, Liker[]>;

/**
 * A field of a card, written once for both ways a card is made: by the server from a row
 * (`value`), and by the database as JSON text (`sql`: a value it quotes, or with `json` JSON
 * text already).
 */
interface CardField {
  key: string | ((shape: PostShape) => string);
  value: (row: PostRow, likers: Liker[]) => unknown;
  sql: (engine: Engine) => RawBuilder<unknown>;
  json?: true;
}
const column = (name: string) => () => sql.ref(name);
const keyOf = (f: Pick<CardField, 'key'>, shape: PostShape) => (typeof f.key === 'string' ? f.key : f.key(shape));

type TextField = { key: string; sql: RawBuilder<unknown>; json?: true };
const keyText = (f: TextField) => sql.lit(`${JSON.stringify(f.key)}:`);

/**
 * `"key":value,…` of the fields as SQL text, each value written as JSON.stringify writes it (or
 * put in as it is when it is JSON text already). SQLite writes a run of values as one
 * json_object, whose braces come off (a written value never ends in one).
 */
function fieldsText(engine: Engine, fields: TextField[]): RawBuilder<string> {
  if (engine === 'postgres') {
    return sql<string>`(${sql.join(fields.map((f) => sql`${keyText(f)} || ${f.json ? f.sql : sql`to_json(${f.sql})::text`}`), sql` || ',' || `)})`;
  }
  const parts: RawBuilder<unknown>[] = [];
  let run: TextField[] = [];
  const endRun = () => {
    if (run.length > 0) parts.push(sql`trim(json_object(${sql.join(run.flatMap((f) => [sql.lit(f.key), f.sql]))}), '{}')`);
    run = [];
  };
  for (const f of fields) {
    if (!f.json) {
      run.push(f);
      continue;
    }
    endRun();
    parts.push(sql`${keyText(f)} || ${f.sql}`);
  }
  endRun();
  return sql<string>`(${sql.join(parts, sql` || ',' || `)})`;
}

const LIKER_FIELDS = [{ key: 'user_id', sql: sql.ref('x.user_id') }, { key: 'srcs', sql: sql.ref('x.srcs') }] as const;

/**
 * The post's latest LIKER_AVATARS likers as JSON text, read off `likes_post_recent` (post `p`).
 * SQLite gathers them in the order it reads them (see PAGE_TEXT); PostgreSQL is told.
 */
function likersText(engine: Engine): RawBuilder<string> {
  const list = engine === 'postgres'
    ? sql`'[' || coalesce(string_agg('{' || ${fieldsText(engine, [...LIKER_FIELDS])} || '}', ',' order by x.created_at desc, x.user_id desc), '') || ']'`
    : sql`json_group_array(json_object(${sql.join(LIKER_FIELDS.flatMap((f) => [sql.lit(f.key), f.sql]))}))`;
  return sql<string>`(select ${list} from (
    select l.user_id, lu.srcs, l.created_at from likes l join users lu on lu.id = l.user_id
    where l.post_id = p.id order by l.created_at desc, l.user_id desc limit ${sql.lit(LIKER_AVATARS)}) x)`;
}

/** A card's fields before its `type` (whether the viewer liked it) and after it. */
const CARD_HEAD: CardField[] = [
  { key: 'id', value: (r) => r.id, sql: column('p.id') },
  { key: 'user_id', value: (r) => r.user_id, sql: column('p.user_id') },
  { key: 'user_name', value: (r) => r.user_name, sql: column('u.user_name') },
  { key: (shape) => shape.avatar, value: (r) => r.avatar, sql: column('u.srcs') },
  { key: 'is_business', value: (r) => r.is_business, sql: column('u.is_business') },
  { key: 'grade', value: (r) => gradeOf(r.heat), sql: (engine) => gradeSql(sql.ref('u.heat'), engine) },
  { key: 'heat', value: (r) => r.heat, sql: column('u.heat') },
  { key: 'gmt_create_time', value: (r) => r.created_at, sql: column('p.created_at') },
  { key: 'province', value: (r) => r.province, sql: column('p.province') },
  { key: 'comm', value: (r) => r.comm, sql: column('p.comm') },
  // Last: a post written without its card pictures gets them from the server (see PAGE_TEXT).
  { key: 'swiper', value: (r) => pictureList(r.pictures), sql: () => sql`coalesce(p.swiper, '')`, json: true },
];
const CARD_TAIL: CardField[] = [
  { key: (shape) => shape.likers, value: (_r, likers) => likers, sql: likersText, json: true },
  { key: (shape) => (shape.likers === 'up_arr' ? 'up_arr_length' : 'thumbs_up_length'), value: (r) => r.like_count, sql: column('p.like_count') },
  { key: 'comm_length', value: (r) => r.comment_count, sql: column('p.comment_count') },
];

/** The latest LIKER_AVATARS likers of each post of a list, in one query. */
const LIKERS = compiled((db, v: { ids: IdList; most: number }, engine) => {
  const ranked = db
    .selectFrom('likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select((e) => [
      'l.post_id',
      'l.user_id',
      'u.srcs',
      e.fn.agg<number>('row_number').over((o) => o.partitionBy('l.post_id').orderBy('l.created_at', 'desc').orderBy('l.user_id', 'desc')).as('n'),
    ])
    .where(inList('l.post_id', v.ids, engine));
  return db.selectFrom(ranked.as('r')).select(['r.post_id', 'r.user_id', 'r.srcs']).where('r.n', '<=', v.most).orderBy('r.post_id').orderBy('r.n');
});

async function likersOf(db: Db, ids: number[]): Promise<Likers> {
  const likersOf: Likers = new Map();
  if (ids.length === 0) return likersOf;
  for (const l of await LIKERS(db, { ids, most: LIKER_AVATARS })) {
    let list = likersOf.get(l.post_id);
    if (!list) likersOf.set(l.post_id, (list = []));
    list.push(Object.fromEntries(LIKER_FIELDS.map((f) => [f.key, l[f.key]])) as Liker);
  }
  return likersOf;
}

const LIKED = compiled((db, v: { viewer: number; ids: IdList }, engine) =>
  db.selectFrom('likes as l').select('l.post_id').where('l.user_id', '=', v.viewer).where(inList('l.post_id', v.ids, engine)));

/** Which of the posts the viewer liked. */
async function likedBy(db: Db, viewerId: number | null, ids: number[]): Promise<Set<number>> {
  if (viewerId === null || ids.length === 0) return new Set();
  return new Set((await LIKED(db, { viewer: viewerId, ids })).map((r) => r.post_id));
}

function cardPart(fields: CardField[], row: PostRow, likers: Liker[], shape: PostShape): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [keyOf(f, shape), f.value(row, likers)]));
}

function records(rows: PostRow[], likers: Likers, liked: Set<number>, shape: PostShape): Post[] {
  return rows.map((row) => {
    const of = likers.get(row.id) ?? [];
    return { ...cardPart(CARD_HEAD, row, of, shape), type: liked.has(row.id) ? 1 : 0, ...cardPart(CARD_TAIL, row, of, shape) } as unknown as Post;
  });
}

/**
 * The client's post records for `rows`, as `viewerId` sees them (null = a guest): the page in
 * a fixed number of queries, whatever its length.
 */
export async function describePosts(db: Db, rows: PostRow[], viewerId: number | null, shape: PostShape = FEED_SHAPE): Promise<Post[]> {
  const ids = rows.map((r) => r.id);
  return records(rows, await likersOf(db, ids), await likedBy(db, viewerId, ids), shape);
}

/**
 * A feed page as the database writes it, in one row: the cards as JSON text, each as a guest
 * sees it (`type` 0), the posts' ids in their order and, for a viewer, the ones liked;
 * `unshaped` counts the posts written without their card pictures, which the server shapes.
 */
type PageText = { page: string; ids: string | null; unshaped: number; liked?: string | null };

const TYPE_KEY = '"type":';

const PAGE_TEXT = [false, true].flatMap((followed) => [false, true].map((viewer) =>
  compiled((db, v: FeedValues, engine): Compilable<PageText> => {
    const text = (fields: CardField[]) => fields.map((f) => ({ key: keyOf(f, FEED_SHAPE), sql: f.sql(engine), json: f.json }));
    // The page's posts first, so that only its own cards are written (a page read in another
    // order than an index's, the followed feed's, is sorted after its rows are made).
    const page = feedPosts(db, v, followed).select(['p.id', 'p.created_at']);
    const cards = db.selectFrom(page.as('f'))
      .innerJoin('posts as p', 'p.id', 'f.id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'f.id',
        'f.created_at',
        sql<string>`'{' || ${fieldsText(engine, text(CARD_HEAD))} || ${sql.lit(`,${TYPE_KEY}0,`)} || ${fieldsText(engine, text(CARD_TAIL))} || '}'`.as('card'),
        sql<number>`case when p.swiper is null then 1 else 0 end`.as('unshaped'),
        viewer
          ? sql<boolean>`exists (select 1 from likes lv where lv.post_id = p.id and lv.user_id = ${v.viewer})`.as('liked')
          : sql<boolean>`null`.as('liked'),
      ]);
    // SQLite joins the cards in the order of the page it reads them from (a subquery with a
    // limit is read as it is ordered, never merged into the query around it, and each of its
    // rows finds its post by key); PostgreSQL is told.
    const list = (value: RawBuilder<unknown>) => (engine === 'postgres'
      ? sql<string | null>`string_agg(${value}, ',' order by c.created_at desc, c.id desc)`
      : sql<string | null>`group_concat(${value}, ',')`);
    const id = engine === 'postgres' ? sql`c.id::text` : sql`c.id`;
    return db.selectFrom(cards.as('c')).select([
      sql<string>`'[' || coalesce(${list(sql`c.card`)}, '') || ']'`.as('page'),
      list(id).as('ids'),
      sql<number>`coalesce(sum(c.unshaped), 0)`.as('unshaped'),
      ...(viewer ? [list(sql`case when c.liked then ${id} end`).as('liked')] : []),
    ]);
  })));

const idsOf = (list: string | null | undefined) => (list ? list.split(',').map(Number) : []);

/** Where each card's `type` digit stands in a page of guest cards (no text or inner record holds that key). */
function typeDigits(page: string, cards: number): number[] {
  const at: number[] = [];
  for (let i = page.indexOf(TYPE_KEY); i >= 0; i = page.indexOf(TYPE_KEY, i + 1)) at.push(i + TYPE_KEY.length);
  if (at.length !== cards) throw new Error(`a feed page of ${cards} cards has ${at.length} likes in it`);
  return at;
}
type KeptPage = { ids: number[]; guest: string; packed?: PackedAnswer; typeAt?: number[] };

/** The page as a viewer who liked `liked` sees it: the guest's text with those cards' digit 1. */
function asSeenBy(page: KeptPage, liked: Set<number>): string {
  const at = (page.typeAt ??= typeDigits(page.guest, page.ids.length));
  let text = '';
  let from = 0;
  page.ids.forEach((id, i) => {
    if (!liked.has(id)) return;
    text += `${page.guest.slice(from, at[i])}1`;
    from = at[i] + 1;
  });
  return text + page.guest.slice(from);
}

/**
 * One page of a feed (see feedPage) as `viewerId` sees it, as JSON text. Until the database
 * changes, the page is read once, as text the database writes, and the page as a guest sees it
 * is kept whole with its compressed forms; for each later call only the viewer's own likes are
 * read.
 */
export async function feed(
  q: { db: Db; cache: ReadCache },
  filter: FeedFilter,
  followedBy: number | null,
  viewerId: number | null,
): Promise<JsonData<Post[]>> {
  const key = `feed:${followedBy}:${filter.number}:${filter.province}:${filter.six}:${filter.min_age}:${filter.max_age}`;
  const read: { liked?: Set<number> } = {};
  const page = await q.cache.remember(key, async (kept): Promise<KeptPage> => {
    const [row] = await PAGE_TEXT[(followedBy === null ? 0 : 2) + (viewerId === null ? 0 : 1)](q.db, feedValues(filter, followedBy, viewerId));
    let ids = idsOf(row.ids);
    let guest = row.page;
    if (row.unshaped > 0) {
      const rows = await feedPage(q.db, filter, followedBy);
      ids = rows.map((r) => r.id);
      guest = JSON.stringify(await describePosts(q.db, rows, null));
    } else if (viewerId !== null) {
      read.liked = new Set(idsOf(row.liked));
    }
    // A followed feed is one user's: only the open feed is sent to many as it is. A page not
    // kept serves this read alone, compressed as any answer made for one caller.
    return { ids, guest, packed: kept && followedBy === null ? new PackedAnswer(successText(guest)) : undefined };
  });
  const liked = read.liked ?? await likedBy(q.db, viewerId, page.ids);
  if (liked.size === 0) return new JsonData<Post[]>(page.guest, page.packed);
  return new JsonData<Post[]>(asSeenBy(page, liked));
}
