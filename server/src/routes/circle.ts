import { CHANGE, POST_PICTURES_MAX, TEXT_MAX, type Liker } from '@vesmo/contract';
import type { RouteModule } from '../http/routes.ts';
import { answer } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { ageRange, jsonList, readFields, regionFilter, text } from '../http/validate.ts';
import { inTransaction } from '../db/database.ts';
import { isProvince } from '../data/provinces.ts';
import { isOwnUpload } from '../providers/storage.ts';
import { describePosts, feedPage, postExists, type FeedFilter } from '../circle/posts.ts';
import { addComment, commentRow, describeComment, threadReplies, topComments } from '../circle/comments.ts';
import { noticeAuthor } from '../circle/notices.ts';

/** The circle: the two feeds, likes and their records, the comment threads, publishing. */

function readFilter(body: FeedFilter): FeedFilter {
  return ageRange({ ...body, province: regionFilter(body.province, '地区') });
}

const routes: RouteModule = (r) => {
  const { db } = r.services;
  const push = (userId: number | null) => {
    if (userId !== null) r.services.push(userId, CHANGE.notice);
  };
  const existingPost = (postId: number) => postExists(db, postId) ?? refuse('动态不存在或已删除');

  r.open('Newsall/lists', ({ body, userId }) => describePosts(db, feedPage(db, readFilter(body), null), userId));

  r.member('Newsall/lists2', ({ body, userId }) => describePosts(db, feedPage(db, readFilter(body), userId), userId));

  /** Likes the post, or takes the like back when the caller has liked it already. */
  r.member('Usersnews/addup', ({ body, userId, now }) => {
    const { id: postId } = body;
    const result = inTransaction(db, () => {
      const post = existingPost(postId);
      const removed = db.prepare('DELETE FROM likes WHERE post_id = ? AND user_id = ?').run(postId, userId).changes > 0;
      if (removed) return { text: '已取消点赞', tell: null };
      db.prepare('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(postId, userId, now);
      const tell = noticeAuthor(db, { authorId: post.user_id, actorId: userId, kind: 'like', postId, now });
      return { text: '点赞成功', tell };
    });
    push(result.tell);
    return result.text;
  });

  r.open('Newsall/uplists', ({ body }) => {
    const { news_id } = body;
    existingPost(news_id);
    return db
      .prepare(
        `SELECT l.user_id, u.user_name, u.srcs, l.created_at AS addtime
         FROM likes l JOIN users u ON u.id = l.user_id
         WHERE l.post_id = ? ORDER BY l.created_at DESC, l.rowid DESC`,
      )
      .all(news_id) as Liker[];
  });

  r.member('Usersnews/commlists', ({ body }) => {
    const { news_id } = body;
    existingPost(news_id);
    return topComments(db, news_id);
  });

  r.open('Usersnews/commdetail', ({ body }) => {
    const { id: commentId } = body;
    const top = commentRow(db, commentId);
    if (!top || top.up_id !== -1) refuse('评论不存在或已删除');
    return { arr: threadReplies(db, commentId) };
  });

  /** A comment on the post (`up_id` -1) or a reply to a comment or reply of the same post. */
  r.member('Usersnews/Usersnewscomm', ({ body, userId, now }) => {
    const f = body;
    if (f.up_id === 0) refuse('回复对象不正确');
    const result = inTransaction(db, () => {
      const post = existingPost(f.news_id);
      let rootId: number | null = null;
      if (f.up_id !== -1) {
        const answered = commentRow(db, f.up_id);
        if (!answered || answered.post_id !== f.news_id) refuse('回复的评论不存在或已删除');
        rootId = answered.root_id ?? answered.id;
      }
      const commentId = addComment(db, { postId: f.news_id, upId: f.up_id, rootId, userId, comm: f.comm, now });
      const tell = noticeAuthor(db, { authorId: post.user_id, actorId: userId, kind: 'comment', postId: f.news_id, commentId, comm: f.comm, now });
      return { commentId, tell };
    });
    push(result.tell);
    return answer(describeComment(db, result.commentId)!, '评论成功');
  });

  r.member('Usersnews/add', ({ body, userId, now }) => {
    const f = { ...body, ...readFields(body, { json_date: ['图片', jsonList(text({ min: 1, max: TEXT_MAX.pictureAddress }), { max: POST_PICTURES_MAX })] }) };
    if (f.province !== '' && !isProvince(f.province)) refuse('位置不正确');
    if (f.comm === '' && f.json_date.length === 0) refuse('请添加图片或文字');
    if (f.json_date.some((src) => !isOwnUpload(db, src, userId))) refuse('图片无效，请重新上传');
    db.prepare('INSERT INTO posts (user_id, comm, pictures, province, created_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      f.comm,
      JSON.stringify(f.json_date),
      f.province,
      now,
    );
    return '发布成功';
  });
};

export default routes;
