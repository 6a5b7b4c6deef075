import { compiled } from '../db/compiled.ts';
import { sql, type NotNull } from 'kysely';
import type { Comment } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { addHeat } from '../users/heat.ts';

/**
 * Comments of a post in two levels: top-level comments (`up_id` -1) and the replies in their
 * threads. A reply answers a comment or another reply of the same thread (`up_id`) and belongs
 * to the thread of its top-level comment (`root_id`).
 */

export interface CommentRow {
  id: number;
  post_id: number;
  up_id: number;
  root_id: number | null;
  user_id: number;
  comm: string;
  created_at: number;
}

export async function commentRow(db: Db, id: number): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').select(['id', 'post_id', 'up_id', 'root_id', 'user_id', 'comm', 'created_at']).where('id', '=', id).executeTakeFirst();
}

/** Top-level comments with their authors and number of replies. */
function topLevel(db: Db) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((e) => [
      'c.id',
      'c.up_id',
      'c.user_id',
      'u.user_name',
      'u.srcs as src',
      'c.comm',
      'c.created_at as addtime',
      e.selectFrom('comments as r').select((r) => r.fn.countAll<number>().as('n')).whereRef('r.root_id', '=', 'c.id').as('sums'),
    ])
    .$narrowType<{ sums: NotNull }>();
}

/** Top-level comments of a post, newest first, each with its number of replies. */
export async function topComments(db: Db, postId: number): Promise<Comment[]> {
  return topLevel(db).where('c.post_id', '=', postId).where('c.up_id', '=', -1).orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute();
}

/** Replies with their authors and whom each answers. */
function replies(db: Db) {
  return db
    .selectFrom('comments as r')
    .innerJoin('users as ru', 'ru.id', 'r.user_id')
    .innerJoin('comments as t', 't.id', 'r.up_id')
    .innerJoin('users as tu', 'tu.id', 't.user_id')
    .select([
      'r.id',
      'r.up_id',
      'r.user_id as user_ids',
      'ru.user_name as user_names',
      'ru.srcs as srcs',
      't.user_id as user_id',
      'tu.user_name as user_name',
      'r.comm',
      'r.created_at as addtime',
    ]);
}

/** The replies of one thread, newest first: their authors and whom each answers. */
export async function threadReplies(db: Db, rootId: number): Promise<Comment[]> {
  return replies(db).where('r.root_id', '=', rootId).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute();
}

/** One comment as the client reads it: the top-level form or the reply form. */
export async function describeComment(db: Db, id: number): Promise<Comment | undefined> {
  const row = await commentRow(db, id);
  if (!row) return undefined;
  if (row.up_id === -1) return topLevel(db).where('c.id', '=', id).executeTakeFirst();
  return replies(db).where('r.id', '=', id).executeTakeFirst();
}

/**
 * Stores a comment (`upId` -1) or a reply, counting it on the post and, when someone other than
 * the author wrote it, in the author's heat. Runs inside the caller's transaction; the caller has
 * checked that `upId` is of the post.
 */
const ADD_COMMENT = compiled((db, v: { post: number; up: number; root: number | null; user: number; comm: string; now: number }) =>
  db.insertInto('comments').values({ post_id: v.post, up_id: v.up, root_id: v.root, user_id: v.user, comm: v.comm, created_at: v.now }).returning('id'));
const COUNT_COMMENT = compiled((db, v: { post: number }) => db.updateTable('posts').set({ comment_count: sql`comment_count + 1` }).where('id', '=', v.post));

export async function addComment(
  trx: Db,
  c: { postId: number; authorId: number; upId: number; rootId: number | null; userId: number; comm: string; now: number },
): Promise<number> {
  const [row] = await ADD_COMMENT(trx, { post: c.postId, up: c.upId, root: c.rootId, user: c.userId, comm: c.comm, now: c.now });
  await COUNT_COMMENT(trx, { post: c.postId });
  if (c.userId !== c.authorId) await addHeat(trx, c.authorId, 'comment');
  return row.id;
}
