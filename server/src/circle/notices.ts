import { compiled } from '../db/compiled.ts';
import { lockKey, type Db } from '../db/database.ts';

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
type NoticeValues = { user_id: number; kind: CircleNoticeKind; comm: string; actor_id: number; post_id: number; comment_id: number | null; created_at: number };
const ADD_NOTICE = compiled((db, v: NoticeValues) =>
  db.insertInto('notices').values({ user_id: v.user_id, kind: v.kind, comm: v.comm, actor_id: v.actor_id, post_id: v.post_id, comment_id: v.comment_id, created_at: v.created_at }));

export async function noticeAuthor(
  db: Db,
  n: { authorId: number; actorId: number; kind: CircleNoticeKind; postId: number; commentId?: number; comm?: string; now: number },
): Promise<number | null> {
  if (n.authorId === n.actorId) return null;
  const comm = noticeText(n.kind, n.comm);
  const values = { user_id: n.authorId, kind: n.kind, comm, actor_id: n.actorId, post_id: n.postId, comment_id: n.commentId ?? null, created_at: n.now };
  if (n.kind !== 'like') {
    await ADD_NOTICE(db, values);
    return n.authorId;
  }
  // Within the caller's transaction; two likes of one post by one user (side by side on
  // PostgreSQL) wait for each other here, so only one of them finds no notice.
  await lockKey(db, `like-notice:${n.postId}:${n.actorId}`);
  const told = await db
    .selectFrom('notices')
    .select('id')
    .where('kind', '=', 'like')
    .where('user_id', '=', n.authorId)
    .where('actor_id', '=', n.actorId)
    .where('post_id', '=', n.postId)
    .executeTakeFirst();
  if (told) return null;
  await db.insertInto('notices').values(values).execute();
  return n.authorId;
}
