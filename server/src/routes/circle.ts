/*
 * Serves the post feeds, likes, comment threads and publishing. Reads check that the post or top
 * comment exists before fetching what hangs on it. A like or comment looks up its post, writes,
 * and files the author's notice inside one transaction, with `tell` passing on who is to hear of
 * it. Publishing checks place, content and picture ownership first, and writes the post last.
 */
import { CHANGE, POST_PICTURES_MAX, TEXT_MAX } from '@vesmo/contract';
import type { RouteModule } from '../http/routes.ts';
import { answer } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { ageRange, jsonList, readFields, regionFilter, text } from '../http/validate.ts';
import { inTransactionTelling } from '../pushes.ts';
import { isProvince } from '../data/provinces.ts';
import { areOwnUploads, pictureSizes } from '../providers/storage/records.ts';
import { addPost, feed, likesOf, postExists, toggleLike, type FeedFilter } from '../circle/posts.ts';
import { addComment, commentRow, describeComment, threadReplies, topComments } from '../circle/comments.ts';
import { noticeAuthor } from '../circle/notices.ts';

/** The circle: the two feeds, likes and their records, the comment threads, publishing. */

function readFilter(body: FeedFilter): FeedFilter {
  // The region goes through `regionFilter` before `ageRange` receives the filter, so both feeds
  // share the same checks.
  return ageRange({ ...body, province: regionFilter(body.province, '地区') });
}

const routes: RouteModule = (r) => {
  const { db } = r.services;
  // Handlers that write pass `trx`, so the check and the writes after it belong to one
  // transaction; plain reads fall back to `db`.
  const existingPost = async (postId: number, q = db) => (await postExists(q, postId)) ?? refuse('动态不存在或已删除');

  r.open('Newsall/lists', ({ body, userId }) => feed(r.services, readFilter(body), null, userId));

  // The third argument is null in the open feed and the caller here; the fourth is the caller in
  // both.
  r.member('Newsall/lists2', ({ body, userId }) => feed(r.services, readFilter(body), userId, userId));

  /** Likes the post, or takes the like back when the caller has liked it already. */
  r.member('Usersnews/addup', async ({ body, userId, now }) => {
    const { id: postId } = body;
    return inTransactionTelling(r.services, async (trx, tell) => {
      const post = await existingPost(postId, trx);
      const liked = await toggleLike(trx, { postId, authorId: post.user_id, userId, now });
      // Returning here keeps a withdrawn like from filing a notice for the author.
      if (!liked) return '已取消点赞';
      tell(await noticeAuthor(trx, { authorId: post.user_id, actorId: userId, kind: 'like', postId, now }), CHANGE.notice);
      return '点赞成功';
    });
  });

  r.open('Newsall/uplists', async ({ body }) => {
    const { news_id } = body;
    await existingPost(news_id);
    return likesOf(db, news_id);
  });

  r.member('Usersnews/commlists', async ({ body }) => {
    const { news_id } = body;
    await existingPost(news_id);
    return topComments(db, news_id);
  });

  r.open('Usersnews/commdetail', async ({ body }) => {
    const { id: commentId } = body;
    const top = await commentRow(db, commentId);
    // Only a comment made directly on a post (`up_id` -1) heads a thread; the id of a reply is
    // refused just like an unknown one.
    if (!top || top.up_id !== -1) refuse('评论不存在或已删除');
    return { arr: await threadReplies(db, commentId) };
  });

  /** A comment on the post (`up_id` -1) or a reply to a comment or reply of the same post. */
  r.member('Usersnews/Usersnewscomm', async ({ body, userId, now }) => {
    const f = body;
    if (f.up_id === 0) refuse('回复对象不正确');
    const commentId = await inTransactionTelling(r.services, async (trx, tell) => {
      const post = await existingPost(f.news_id, trx);
      let rootId: number | null = null;
      if (f.up_id !== -1) {
        const answered = await commentRow(trx, f.up_id);
        if (!answered || answered.post_id !== f.news_id) refuse('回复的评论不存在或已删除');
        // Threads stay one level deep: answering top comment 12, whose `root_id` is null, gives
        // root 12, and answering reply 15 with `root_id` 12 gives 12 again. `up_id` still records
        // which one was answered.
        rootId = answered.root_id ?? answered.id;
      }
      const commentId = await addComment(trx, { postId: f.news_id, authorId: post.user_id, upId: f.up_id, rootId, userId, comm: f.comm, now });
      tell(await noticeAuthor(trx, { authorId: post.user_id, actorId: userId, kind: 'comment', postId: f.news_id, commentId, comm: f.comm, now }), CHANGE.notice);
      return commentId;
    });
    return answer((await describeComment(db, commentId))!, '评论成功');
  });

  r.member('Usersnews/add', async ({ body, userId, now }) => {
    const f = { ...body, ...readFields(body, { json_date: ['图片', jsonList(text({ min: 1, max: TEXT_MAX.pictureAddress }), { max: POST_PICTURES_MAX })] }) };
    if (f.province !== '' && !isProvince(f.province)) refuse('位置不正确');
    // Either part is enough: text without pictures passes, and so do pictures without text.
    if (f.comm === '' && f.json_date.length === 0) refuse('请添加图片或文字');
    if (!(await areOwnUploads(db, f.json_date, userId))) refuse('图片无效，请重新上传');
    const sizes = await pictureSizes(db, f.json_date);
    // Mapping over the submitted list keeps the caller's picture order. A picture with no known
    // size spreads undefined, which adds no fields, and is stored with its address alone.
    const pictures = f.json_date.map((srcs) => ({ srcs, ...sizes.get(srcs) }));
    await addPost(db, { userId, comm: f.comm, pictures, province: f.province, now });
    return '发布成功';
  });
};

export default routes;
