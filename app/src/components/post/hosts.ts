import type { Comment, Num, Post } from '@vesmo/contract';
import { sameValue } from '@vesmo/contract';

/**
 * Where a post card stands decides a few things; everything else is the same card. A page
 * passes its preset (`POST_HOSTS.circle`, …) to PostCard, CommentThread and PostThreadLayers.
 */
export interface PostHost {
  /** The field of the author's avatar. */
  avatar: 'src' | 'srcs';
  /** The field of the liker avatars, and of the like count. */
  likers: 'thumbs_up' | 'thumbs' | 'up_arr';
  likeCount: 'thumbs_up_length' | 'up_arr_length';
  /** A tap on the author block opens the author's home page. */
  authorLink: boolean;
  /** What stands at the top right: the like thumb, the delete sign, or nothing. */
  corner: 'like' | 'delete' | 'none';
  /** The comment count button under the post. */
  commentButton: boolean;
  /** Which replies name the one they answer (see replyNamesTarget). */
  arrow: 'otherTarget' | 'sameAuthor';
}

export const POST_HOSTS = {
  /** The circle feed. */
  circle: { avatar: 'src', likers: 'thumbs_up', likeCount: 'thumbs_up_length', authorLink: true, corner: 'like', commentButton: true, arrow: 'otherTarget' },
  /** A user's home page as others see it (the merchant badge comes from the profile). */
  user: { avatar: 'srcs', likers: 'thumbs', likeCount: 'thumbs_up_length', authorLink: false, corner: 'like', commentButton: true, arrow: 'sameAuthor' },
  /** The own home page. */
  own: { avatar: 'srcs', likers: 'thumbs', likeCount: 'thumbs_up_length', authorLink: false, corner: 'delete', commentButton: true, arrow: 'otherTarget' },
  /** The reply detail opened from a notice: the thread stands open under the card. */
  detail: { avatar: 'srcs', likers: 'up_arr', likeCount: 'up_arr_length', authorLink: true, corner: 'none', commentButton: false, arrow: 'sameAuthor' },
} as const satisfies Record<string, PostHost>;

/** True when a reply row shows the arrow and the name of the one it answers. */
export function replyNamesTarget(reply: Comment, thread: Comment, rule: PostHost['arrow']): boolean {
  if (sameValue(reply.up_id, -1)) return false;
  return rule === 'otherTarget' ? !sameValue(reply.up_id, thread.id) : sameValue(reply.user_id, thread.user_id);
}

/** A comment or reply is top-level when it answers the post. */
export function isTopLevel(c: Comment): boolean {
  return sameValue(c.up_id, -1);
}

export function likeCountOf(post: Post, host: PostHost): Num {
  return post[host.likeCount] ?? 0;
}
