import type { Db } from '../db/database.ts';

/** System notices of the circle: someone else liked or commented on a user's post. */
export type CircleNoticeKind = 'like' | 'comment';

/** The notice text the author reads; a comment's text is quoted, shortened. */
export function noticeText(kind: CircleNoticeKind, comm = ''): string {
  if (kind === 'like') return '赞了你的动态';
  const quoted = [...comm].length > 40 ? `${[...comm].slice(0, 40).join('')}…` : comm;
  return `评论了你的动态：${quoted}`;
}

/**
 * Records a notice for the post's author, unless the author did it. Answers the user to tell
 * (after the write has committed), or null.
 */
export function noticeAuthor(
  db: Db,
  n: { authorId: number; actorId: number; kind: CircleNoticeKind; postId: number; commentId?: number; comm?: string; now: number },
): number | null {
  if (n.authorId === n.actorId) return null;
  db.prepare('INSERT INTO notices (user_id, kind, comm, actor_id, post_id, comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    n.authorId,
    n.kind,
    noticeText(n.kind, n.comm),
    n.actorId,
    n.postId,
    n.commentId ?? null,
    n.now,
  );
  return n.authorId;
}
