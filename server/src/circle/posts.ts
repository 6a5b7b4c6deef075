import { feedFilterDefaults, type FeedFilter, type Post, type PostPicture, type UPLOAD_PATHS } from '@vesmo/contract';
import type { Db, ReadCache } from '../db/database.ts';
import { JsonData, successText } from '../http/reply.ts';
import { PackedAnswer } from '../http/compression.ts';
import { sql, type Compilable } from 'kysely';
import { compiled, inList, type IdList } from '../db/compiled.ts';
import { gradeOf, addHeat } from '../users/heat.ts';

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

function postsWithAuthors(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id', 'p.user_id', 'p.comm', 'p.pictures', 'p.province', 'p.created_at', 'p.like_count', 'p.comment_count',
      'u.user_name', 'u.srcs as avatar', 'u.is_business', 'u.heat',
    ]);
}

type FeedValues = { province: string; six: string; min: number; max: number; anyAge: number; follower: number; limit: number; offset: number };

/**
 * The feed's query, compiled once for every filter: "all" in a value leaves its condition out
 * (`anyAge` 1 lets authors without an age in), and `followed` narrows it to the people
 * `follower` follows.
 */
/** A liker avatar as the card carries it. */
type Liker = { user_id: number; srcs: string };

/**
 * On PostgreSQL the page comes with each post's latest likers (`likers`), read in the same
 * query: there every query is a round trip, while on SQLite two plain queries cost less.
 */
const feedQuery = (followed: boolean) =>
  compiled((db, v: FeedValues, engine): Compilable<PostRow & { likers?: Liker[] }> => {
    let q = postsWithAuthors(db as Db)
      .select(engine === 'postgres'
        ? sql<Liker[]>`(select coalesce(json_agg(json_build_object('user_id', x.user_id, 'srcs', x.srcs) order by x.created_at desc, x.user_id desc), '[]'::json)
            from (select l.user_id, lu.srcs, l.created_at from likes l join users lu on lu.id = l.user_id
                  where l.post_id = p.id order by l.created_at desc, l.user_id desc limit ${sql.lit(LIKER_AVATARS)}) x)`.as('likers')
        : sql<undefined>`null`.as('likers'))
      .where((e) => e.or([e(e.val(v.province), '=', 'all'), e('u.province', '=', v.province)]))
      .where((e) => e.or([e(e.val(v.six), '=', 'all'), e('u.six', '=', v.six)]))
      .where((e) => e.or([e.between('u.age', v.min, v.max), e.and([e(e.val(v.anyAge), '=', 1), e('u.age', 'is', null)])]));
    if (followed) q = q.where('p.user_id', 'in', db.selectFrom('follows').select('follows_id').where('user_id', '=', v.follower));
    return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(v.limit).offset(v.offset);
  });
const OPEN_FEED = feedQuery(false);
const FOLLOWED_FEED = feedQuery(true);

/**
 * One page of the feed, newest first: every post, or (`followedBy`) the posts of the people a
 * user follows. The filter applies to the authors' profiles; an author without an age is only
 * left out once the range has been narrowed below the default.
 */
export async function feedPage(db: Db, filter: FeedFilter, followedBy: number | null): Promise<(PostRow & { likers?: Liker[] | null })[]> {
  const anyAge = filter.min_age <= DEFAULT_AGE_RANGE.min && filter.max_age >= DEFAULT_AGE_RANGE.max;
  const values: FeedValues = {
    province: filter.province, six: filter.six, min: filter.min_age, max: filter.max_age, anyAge: anyAge ? 1 : 0,
    follower: followedBy ?? 0, limit: FEED_PAGE_SIZE, offset: filter.number * FEED_PAGE_SIZE,
  };
  return (followedBy === null ? OPEN_FEED : FOLLOWED_FEED)(db, values);
}

/** Posts by id (missing ones left out, in the order asked), or a user's own posts newest first. */
const AUTHOR_POSTS = compiled((db, v: { author: number }) =>
  postsWithAuthors(db).where('p.user_id', '=', v.author).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'));

export async function postRows(db: Db, where: { ids: number[] } | { authorId: number }): Promise<PostRow[]> {
  if ('authorId' in where) return AUTHOR_POSTS(db, { author: where.authorId });
  if (where.ids.length === 0) return [];
  const rows = await postsWithAuthors(db).where('p.id', 'in', where.ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return where.ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined);
}

const POST_AUTHOR = compiled((db, v: { id: number }) => db.selectFrom('posts').select('user_id').where('id', '=', v.id));

export async function postExists(db: Db, postId: number): Promise<{ user_id: number } | undefined> {
  return (await POST_AUTHOR(db, { id: postId }))[0];
}

/** Files a post; each picture with its size when known, so every read can give it. */
export async function addPost(db: Db, p: { userId: number; comm: string; pictures: PostPicture[]; province: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({ user_id: p.userId, comm: p.comm, pictures: JSON.stringify(p.pictures), province: p.province, created_at: p.now })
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

/** A post's stored pictures: addresses, each with its size once sizes were kept (plain addresses before). */
function pictureList(json: string): PostPicture[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((p: unknown): PostPicture[] => {
    if (typeof p === 'string') return [{ srcs: p }];
    if (!p || typeof p !== 'object' || typeof (p as PostPicture).srcs !== 'string') return [];
    const { srcs, width, height } = p as PostPicture;
    return [typeof width === 'number' && typeof height === 'number' ? { srcs, width, height } : { srcs }];
  });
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

type Likers = Map<number, { user_id: number; srcs: string }[]>;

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
    list.push({ user_id: l.user_id, srcs: l.srcs });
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

/** A card's fields before its `type` (whether the viewer liked it) and after it, named by the shape. */
function cardParts(row: PostRow, likers: Likers, shape: PostShape): [Record<string, unknown>, Record<string, unknown>] {
  return [
    {
      id: row.id,
      user_id: row.user_id,
      user_name: row.user_name,
      [shape.avatar]: row.avatar,
      is_business: row.is_business,
      grade: gradeOf(row.heat),
      heat: row.heat,
      gmt_create_time: row.created_at,
      province: row.province,
      comm: row.comm,
      swiper: pictureList(row.pictures),
    },
    {
      [shape.likers]: likers.get(row.id) ?? [],
      [shape.likers === 'up_arr' ? 'up_arr_length' : 'thumbs_up_length']: row.like_count,
      comm_length: row.comment_count,
    },
  ];
}

function records(rows: PostRow[], likers: Likers, liked: Set<number>, shape: PostShape): Post[] {
  return rows.map((row) => {
    const [head, tail] = cardParts(row, likers, shape);
    return { ...head, type: liked.has(row.id) ? 1 : 0, ...tail } as unknown as Post;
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
 * A card as JSON text in two halves around its `type`, so that a liked card is the same text
 * with another digit, written once for every viewer.
 */
function cardHalves(row: PostRow, likers: Likers): [string, string] {
  const [head, tail] = cardParts(row, likers, FEED_SHAPE).map((part) => JSON.stringify(part));
  return [`${head.slice(0, -1)},"type":`, `,${tail.slice(1)}`];
}

/**
 * One page of a feed (see feedPage) as `viewerId` sees it, as JSON text. Until the database
 * changes, the page is read once and each card serialized once, and the page as a guest sees
 * it is kept whole with its compressed forms; for each call only the viewer's own likes are
 * read.
 */
export async function feed(
  q: { db: Db; cache: ReadCache },
  filter: FeedFilter,
  followedBy: number | null,
  viewerId: number | null,
): Promise<JsonData<Post[]>> {
  const key = `feed:${followedBy}:${filter.number}:${filter.province}:${filter.six}:${filter.min_age}:${filter.max_age}`;
  const page = await q.cache.remember(key, async () => {
    const rows = await feedPage(q.db, filter, followedBy);
    const ids = rows.map((r) => r.id);
    const likers = 'likers' in (rows[0] ?? {}) && rows[0].likers
      ? new Map(rows.map((r) => [r.id, r.likers ?? []]))
      : await likersOf(q.db, ids);
    const halves = rows.map((row) => cardHalves(row, likers));
    const guest = `[${halves.map(([head, tail]) => `${head}0${tail}`).join(',')}]`;
    // A followed feed is one user's: only the open feed is sent to many as it is.
    return { ids, halves, guest, packed: followedBy === null ? new PackedAnswer(successText(guest)) : undefined };
  });
  const liked = await likedBy(q.db, viewerId, page.ids);
  if (liked.size === 0) return new JsonData<Post[]>(page.guest, page.packed);
  return new JsonData<Post[]>(`[${page.halves.map(([head, tail], i) => `${head}${liked.has(page.ids[i]) ? 1 : 0}${tail}`).join(',')}]`);
}
