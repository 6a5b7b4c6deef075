import { feedFilterDefaults, type FeedFilter, type Post, type UPLOAD_PATHS } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { gradeOf, heatOf } from '../users/profile.ts';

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
  user_name: string;
  avatar: string;
  is_business: number;
}

export type { FeedFilter };

const POST_COLUMNS = `p.id, p.user_id, p.comm, p.pictures, p.province, p.created_at,
  u.user_name, u.srcs AS avatar, u.is_business`;

/**
 * One page of the feed, newest first: every post, or (`followedBy`) the posts of the people a
 * user follows. The filter applies to the authors' profiles; an author without an age is only
 * left out once the range has been narrowed below the default.
 */
export function feedPage(db: Db, filter: FeedFilter, followedBy: number | null): PostRow[] {
  const anyAge = filter.min_age <= DEFAULT_AGE_RANGE.min && filter.max_age >= DEFAULT_AGE_RANGE.max ? 1 : 0;
  return db
    .prepare(
      `SELECT ${POST_COLUMNS}
       FROM posts p JOIN users u ON u.id = p.user_id
       WHERE (@province = 'all' OR u.province = @province)
         AND (@six = 'all' OR u.six = @six)
         AND ((u.age BETWEEN @min_age AND @max_age) OR (u.age IS NULL AND @any_age = 1))
         AND (@viewer IS NULL OR p.user_id IN (SELECT follows_id FROM follows WHERE user_id = @viewer))
       ORDER BY p.created_at DESC, p.id DESC
       LIMIT @limit OFFSET @offset`,
    )
    .all({
      province: filter.province,
      six: filter.six,
      min_age: filter.min_age,
      max_age: filter.max_age,
      any_age: anyAge,
      viewer: followedBy,
      limit: FEED_PAGE_SIZE,
      offset: filter.number * FEED_PAGE_SIZE,
    }) as PostRow[];
}

/** Posts by id (missing ones left out), or a user's own posts newest first. */
export function postRows(db: Db, where: { ids: number[] } | { authorId: number }): PostRow[] {
  if ('authorId' in where) {
    return db
      .prepare(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC`)
      .all(where.authorId) as PostRow[];
  }
  const stmt = db.prepare(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?`);
  return where.ids.map((id) => stmt.get(id) as PostRow | undefined).filter((r): r is PostRow => r !== undefined);
}

export function postExists(db: Db, postId: number): { user_id: number } | undefined {
  return db.prepare('SELECT user_id FROM posts WHERE id = ?').get(postId) as { user_id: number } | undefined;
}

function pictureList(json: string): { srcs: string }[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string').map((srcs) => ({ srcs })) : [];
  } catch {
    return [];
  }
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

/** The client's post records for `rows`, as `viewerId` sees them (null = a guest). */
export function describePosts(db: Db, rows: PostRow[], viewerId: number | null, shape: PostShape = FEED_SHAPE): Post[] {
  const likeCount = db.prepare('SELECT COUNT(*) FROM likes WHERE post_id = ?').pluck();
  const liked = db.prepare('SELECT EXISTS(SELECT 1 FROM likes WHERE post_id = ? AND user_id = ?)').pluck();
  const likers = db.prepare(
    `SELECT l.user_id, u.srcs FROM likes l JOIN users u ON u.id = l.user_id
     WHERE l.post_id = ? ORDER BY l.created_at DESC, l.rowid DESC LIMIT ${LIKER_AVATARS}`,
  );
  const commentCount = db.prepare('SELECT COUNT(*) FROM comments WHERE post_id = ?').pluck();
  const heats = new Map<number, number>();
  const heatOfAuthor = (id: number) => {
    if (!heats.has(id)) heats.set(id, heatOf(db, id));
    return heats.get(id)!;
  };

  return rows.map((row) => {
    const heat = heatOfAuthor(row.user_id);
    const count = likeCount.get(row.id) as number;
    const record: Record<string, unknown> = {
      id: row.id,
      user_id: row.user_id,
      user_name: row.user_name,
      [shape.avatar]: row.avatar,
      is_business: row.is_business,
      grade: gradeOf(heat),
      heat,
      gmt_create_time: row.created_at,
      province: row.province,
      comm: row.comm,
      swiper: pictureList(row.pictures),
      type: viewerId === null ? 0 : (liked.get(row.id, viewerId) as number),
      [shape.likers]: likers.all(row.id),
      [shape.likers === 'up_arr' ? 'up_arr_length' : 'thumbs_up_length']: count,
      comm_length: commentCount.get(row.id) as number,
    };
    // The avatar and likers fields are named by the shape.
    return record as unknown as Post;
  });
}
