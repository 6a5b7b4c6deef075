import { feedFilterDefaults, type FeedFilter, type Post, type PostPicture, type UPLOAD_PATHS } from '@vesmo/contract';
import type { Db, ReadCache } from '../db/database.ts';
import { JsonData, successBytes } from '../http/reply.ts';
import { PackedAnswer } from '../http/compression.ts';
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { compiled, inList, type IdList } from '../db/compiled.ts';
import { gradeOf, addHeat } from '../users/heat.ts';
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

type FeedValues = { province: string; six: string; min: number; max: number; anyAge: number; follower: number; viewer: number; offset: number };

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
  // The page size is written into the statement: SQLite reads a bound limit about three times slower.
  return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(sql.lit(FEED_PAGE_SIZE)).offset(v.offset);
}

function feedValues(filter: FeedFilter, followedBy: number | null, viewerId: number | null): FeedValues {
  const anyAge = filter.min_age <= DEFAULT_AGE_RANGE.min && filter.max_age >= DEFAULT_AGE_RANGE.max;
  return {
    province: filter.province, six: filter.six, min: filter.min_age, max: filter.max_age, anyAge: anyAge ? 1 : 0,
    follower: followedBy ?? 0, viewer: viewerId ?? 0, offset: filter.number * FEED_PAGE_SIZE,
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

/** A field of a card as the server makes it from a row (the database keeps the feed's copy, see PAGE_TEXT). */
interface CardField {
  key: string | ((shape: PostShape) => string);
  value: (row: PostRow, likers: Liker[]) => unknown;
}
const keyOf = (f: Pick<CardField, 'key'>, shape: PostShape) => (typeof f.key === 'string' ? f.key : f.key(shape));

const LIKER_FIELDS = ['user_id', 'srcs'] as const;

/** A card's fields before its `type` (whether the viewer liked it) and after it. */
const CARD_HEAD: CardField[] = [
  { key: 'id', value: (r) => r.id },
  { key: 'user_id', value: (r) => r.user_id },
  { key: 'user_name', value: (r) => r.user_name },
  { key: (shape) => shape.avatar, value: (r) => r.avatar },
  { key: 'is_business', value: (r) => r.is_business },
  { key: 'grade', value: (r) => gradeOf(r.heat) },
  { key: 'heat', value: (r) => r.heat },
  { key: 'gmt_create_time', value: (r) => r.created_at },
  { key: 'province', value: (r) => r.province },
  { key: 'comm', value: (r) => r.comm },
  { key: 'swiper', value: (r) => pictureList(r.pictures) },
];
const CARD_TAIL: CardField[] = [
  { key: (shape) => shape.likers, value: (_r, likers) => likers },
  { key: (shape) => (shape.likers === 'up_arr' ? 'up_arr_length' : 'thumbs_up_length'), value: (r) => r.like_count },
  { key: 'comm_length', value: (r) => r.comment_count },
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
    list.push(Object.fromEntries(LIKER_FIELDS.map((f) => [f, l[f]])) as Liker);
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
 * `unshaped` counts the posts whose card the database does not keep (no card pictures), which
 * the server then makes.
 */
type PageText = { page: Buffer; ids: string | null; unshaped: number; liked?: string | null };

const TYPE_KEY = '"type":';

/** The card the database keeps for post `p` by author `u`: their two stored parts (see migration 024). */
const STORED_CARD = sql<string | null>`'{"id":' || p.id || ',"user_id":' || p.user_id || ',' || u.card || ',' || p.card || '}'`;

const PAGE_TEXT = [false, true].flatMap((followed) => [false, true].map((viewer) =>
  compiled((db, v: FeedValues, engine): Compilable<PageText> => {
    const columns = [
      'p.id',
      'p.created_at',
      STORED_CARD.as('card'),
      viewer
        ? sql<boolean>`exists (select 1 from likes lv where lv.post_id = p.id and lv.user_id = ${v.viewer})`.as('liked')
        : sql<boolean>`null`.as('liked'),
    ] as const;
    // The open feed is read off the time index and stops at its page; the followed feed is
    // sorted after its posts are found, so its page is chosen first and only its cards joined.
    const cards = followed
      ? db.selectFrom(feedPosts(db, v, true).select(['p.id']).as('f'))
        .innerJoin('posts as p', 'p.id', 'f.id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(columns)
      : feedPosts(db, v, false).select(columns);
    // SQLite joins the cards in the order it reads them (a subquery with a limit is read as it
    // is ordered, never merged into the query around it); PostgreSQL is told.
    const list = (value: RawBuilder<unknown>) => (engine === 'postgres'
      ? sql<string | null>`string_agg(${value}, ',' order by c.created_at desc, c.id desc)`
      : sql<string | null>`group_concat(${value}, ',')`);
    const id = engine === 'postgres' ? sql`c.id::text` : sql`c.id`;
    const page = sql`'[' || coalesce(${list(sql`c.card`)}, '') || ']'`;
    return db.selectFrom(cards.as('c')).select([
      // The page comes over as its UTF-8 bytes, which go out as they are: neither end reads it
      // as text (on PostgreSQL that costs more than the query).
      (engine === 'postgres' ? sql<Buffer>`convert_to(${page}, 'UTF8')` : sql<Buffer>`cast(${page} as blob)`).as('page'),
      list(id).as('ids'),
      sql<number>`coalesce(sum(case when c.card is null then 1 else 0 end), 0)`.as('unshaped'),
      ...(viewer ? [list(sql`case when c.liked then ${id} end`).as('liked')] : []),
    ]);
  })));

const idsOf = (list: string | null | undefined) => (list ? list.split(',').map(Number) : []);

/** Where each card's `type` digit stands in a page of guest cards (no text or inner record holds that key). */
function typeDigits(page: Buffer, cards: number): number[] {
  const at: number[] = [];
  for (let i = page.indexOf(TYPE_KEY); i >= 0; i = page.indexOf(TYPE_KEY, i + 1)) at.push(i + TYPE_KEY.length);
  if (at.length !== cards) throw new Error(`a feed page of ${cards} cards has ${at.length} likes in it`);
  return at;
}
/** A page as a guest sees it, as its UTF-8 bytes (never changed once made: it may be kept). */
type KeptPage = { ids: number[]; guest: Buffer; packed?: PackedAnswer; typeAt?: number[] };

const LIKED_DIGIT = '1'.charCodeAt(0);

/** The page as a viewer who liked `liked` sees it: the guest's bytes with those cards' digit 1. */
function asSeenBy(page: KeptPage, liked: Set<number>): Buffer {
  const at = (page.typeAt ??= typeDigits(page.guest, page.ids.length));
  const seen = Buffer.from(page.guest);
  page.ids.forEach((id, i) => {
    if (liked.has(id)) seen[at[i]] = LIKED_DIGIT;
  });
  return seen;
}

/**
 * One page of a feed (see feedPage) as `viewerId` sees it, as JSON text (its bytes). Until the database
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
      guest = Buffer.from(JSON.stringify(await describePosts(q.db, rows, null)));
    } else if (viewerId !== null) {
      read.liked = new Set(idsOf(row.liked));
    }
    // A followed feed is one user's: only the open feed is sent to many as it is. A page not
    // kept serves this read alone, compressed as any answer made for one caller.
    return { ids, guest, packed: kept && followedBy === null ? new PackedAnswer(successBytes(guest)) : undefined };
  });
  const liked = read.liked ?? await likedBy(q.db, viewerId, page.ids);
  if (liked.size === 0) return new JsonData<Post[]>(page.guest, page.packed);
  return new JsonData<Post[]>(asSeenBy(page, liked));
}
