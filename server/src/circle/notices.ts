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
 * Records a notice for the post's author, unless the author did it. A like is told once per
 * liker and post, however often it is taken back and given again. Answers the user to tell
 * (after the write has committed), or null.
 */
export function noticeAuthor(
  db: Db,
  n: { authorId: number; actorId: number; kind: CircleNoticeKind; postId: number; commentId?: number; comm?: string; now: number },
): number | null {
  if (n.authorId === n.actorId) return null;
  const added = db
    .prepare(
      `INSERT INTO notices (user_id, kind, comm, actor_id, post_id, comment_id, created_at)
       SELECT @user, @kind, @comm, @actor, @post, @comment, @now
       WHERE @kind <> 'like' OR NOT EXISTS (
         SELECT 1 FROM notices WHERE kind = 'like' AND user_id = @user AND actor_id = @actor AND post_id = @post)`,
    )
    .run({ user: n.authorId, kind: n.kind, comm: noticeText(n.kind, n.comm), actor: n.actorId, post: n.postId, comment: n.commentId ?? null, now: n.now }).changes;
  return added === 1 ? n.authorId : null;
}
