import type { Comment } from '@vesmo/contract';
import type { Db } from '../db/database.ts';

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

export function commentRow(db: Db, id: number): CommentRow | undefined {
  return db.prepare('SELECT id, post_id, up_id, root_id, user_id, comm, created_at FROM comments WHERE id = ?').get(id) as CommentRow | undefined;
}

/** Top-level comments of a post, newest first, each with its number of replies. */
export function topComments(db: Db, postId: number): Comment[] {
  return db
    .prepare(
      `SELECT c.id, c.up_id, c.user_id, u.user_name, u.srcs AS src, c.comm, c.created_at AS addtime,
              (SELECT COUNT(*) FROM comments r WHERE r.root_id = c.id) AS sums
       FROM comments c JOIN users u ON u.id = c.user_id
       WHERE c.post_id = ? AND c.up_id = -1
       ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all(postId) as Comment[];
}

const REPLY_SELECT = `SELECT r.id, r.up_id, r.user_id AS user_ids, ru.user_name AS user_names, ru.srcs AS srcs,
         t.user_id AS user_id, tu.user_name AS user_name, r.comm, r.created_at AS addtime
       FROM comments r
       JOIN users ru ON ru.id = r.user_id
       JOIN comments t ON t.id = r.up_id
       JOIN users tu ON tu.id = t.user_id`;

/** The replies of one thread, newest first: their authors and whom each answers. */
export function threadReplies(db: Db, rootId: number): Comment[] {
  return db.prepare(`${REPLY_SELECT} WHERE r.root_id = ? ORDER BY r.created_at DESC, r.id DESC`).all(rootId) as Comment[];
}

/** One comment as the client reads it: the top-level form or the reply form. */
export function describeComment(db: Db, id: number): Comment | undefined {
  const row = commentRow(db, id);
  if (!row) return undefined;
  if (row.up_id === -1) {
    return db
      .prepare(
        `SELECT c.id, c.up_id, c.user_id, u.user_name, u.srcs AS src, c.comm, c.created_at AS addtime,
                (SELECT COUNT(*) FROM comments r WHERE r.root_id = c.id) AS sums
         FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
      )
      .get(id) as Comment;
  }
  return db.prepare(`${REPLY_SELECT} WHERE r.id = ?`).get(id) as Comment;
}

/** Stores a comment (`upId` -1) or a reply; the caller has checked that `upId` is of the post. */
export function addComment(db: Db, c: { postId: number; upId: number; rootId: number | null; userId: number; comm: string; now: number }): number {
  return Number(
    db
      .prepare('INSERT INTO comments (post_id, up_id, root_id, user_id, comm, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.postId, c.upId, c.rootId, c.userId, c.comm, c.now).lastInsertRowid,
  );
}
