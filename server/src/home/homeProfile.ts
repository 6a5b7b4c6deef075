import { sql } from 'kysely';
import { HOME_ALBUM_MAX, HOME_TAGS_MAX, type ReviewList, type UserProfile } from '@vesmo/contract';
import { inTransaction, lockKey, type Db } from '../db/database.ts';
import { compiled } from '../db/compiled.ts';
import { refuse } from '../http/reply.ts';
import { describePosts, postRows, type PostShape } from '../circle/posts.ts';
import { addHeat, gradeOf } from '../users/heat.ts';
import { dateText } from '../chinaTime.ts';
import { closeExpired } from '../goods/listings.ts';
import { showcase } from '../goods/market.ts';
import { giftsReceived } from './gifts.ts';

/**
 * Home pages: the home record of a user as a viewer sees it (`index/business`), the seller's
 * reviews, and the owner's own tags, album, facts and posts. Every edit names the owner and changes only
 * the owner's rows: another user's tag, picture or post is refused as unknown.
 */

const HOME_POSTS: PostShape = { avatar: 'srcs', likers: 'thumbs' };

/**
 * `index/business`: the home fields for anyone. What a home page never shows stays out of the
 * query itself: the phone number, money, coins and the merchant application's state.
 */
const HOME_USER = compiled((db, v: { user: number }) =>
  db
    .selectFrom('users')
    .select([
      'id', 'user_name', 'srcs', 'background_srcs', 'six', 'age', 'province', 'heat', 'sign', 'sign_comm',
      'height', 'weight', 'occupation', 'user_size', 'is_business', 'videos',
    ])
    .where('id', '=', v.user));
const TAGS = compiled((db, v: { user: number }) => db.selectFrom('user_tags').select(['id', 'title']).where('user_id', '=', v.user).orderBy('id'));
const ALBUM = compiled((db, v: { user: number }) => db.selectFrom('user_album').select(['id', 'srcs']).where('user_id', '=', v.user).orderBy('id'));
const FOLLOWS = compiled((db, v: { viewer: number; user: number }) =>
  db.selectFrom('follows').select('user_id').where('user_id', '=', v.viewer).where('follows_id', '=', v.user));

export async function homeProfile(db: Db, userId: number, viewerId: number | null, now: number): Promise<UserProfile> {
  // Listings past their end close first, as the goods list itself does.
  await closeExpired(db, now);
  const [u] = await HOME_USER(db, { user: userId });
  if (!u) refuse('用户不存在');
  const [label, swiper, gift, follows, goods, posts] = await Promise.all([
    TAGS(db, { user: userId }),
    albumOf(db, userId),
    giftsReceived(db, userId),
    viewerId === null ? Promise.resolve([]) : FOLLOWS(db, { viewer: viewerId, user: userId }),
    goodsCount(db, userId),
    postRows(db, { authorId: userId }),
  ]);
  const { id, age, heat, ...fields } = u;
  return {
    ...fields,
    user_id: id,
    age: age ?? '',
    grade: gradeOf(heat),
    heat,
    label,
    swiper,
    gift,
    types: follows.length > 0 ? 1 : 0,
    goods,
    news: await describePosts(db, posts, viewerId, HOME_POSTS),
  };
}

function albumOf(db: Db, userId: number) {
  return ALBUM(db, { user: userId });
}

/** How many goods the seller's goods list (`Newsall/goodslists`) holds. */
async function goodsCount(db: Db, sellerId: number): Promise<number> {
  return (await showcase(db, sellerId)).length;
}

/** The review filter's codes: "all", or a grade (1 好评, 2 差评, 3 中评). */
const REVIEW_TYPES: Record<string, number | null> = { all: null, '1': 1, '2': 2, '3': 3 };

/**
 * `index/business2`: a seller's reviews of one grade (or all), newest first, with the counts of
 * every grade (view `seller_review_rows` over the orders).
 */
export async function reviewsOf(db: Db, sellerId: number, type: string): Promise<ReviewList> {
  const code = type === '' ? 'all' : type;
  if (!(code in REVIEW_TYPES)) refuse('评价类型不正确');
  const grade = REVIEW_TYPES[code];
  let rows = db
    .selectFrom('seller_review_rows as r')
    .innerJoin('users as b', 'b.id', 'r.buyer_id')
    .select(['b.srcs', 'b.user_name', 'r.reviewed_at', 'r.evaluate'])
    .where('r.seller_id', '=', sellerId);
  if (grade !== null) rows = rows.where('r.grade', '=', grade);
  const [data, counts] = await Promise.all([
    rows.orderBy('r.reviewed_at', 'desc').execute(),
    db
      .selectFrom('seller_review_rows')
      .select((e) => [
        e.fn.countAll<number>().as('max'),
        sql<number>`coalesce(sum(case when grade = 1 then 1 else 0 end), 0)`.as('hao'),
        sql<number>`coalesce(sum(case when grade = 3 then 1 else 0 end), 0)`.as('zhong'),
        sql<number>`coalesce(sum(case when grade = 2 then 1 else 0 end), 0)`.as('cha'),
      ])
      .where('seller_id', '=', sellerId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    data: data.map((r) => ({ srcs: r.srcs, user_name: r.user_name, gmt_create: dateText(Number(r.reviewed_at)), evaluate: r.evaluate })),
    sums: { max: Number(counts.max), hao: Number(counts.hao), zhong: Number(counts.zhong), cha: Number(counts.cha) },
  };
}

// --- the owner's edits ---

export interface HomeFacts {
  occupation: string;
  height: string;
  weight: string;
  user_size: string;
  sign_comm: string;
}

export async function saveFacts(db: Db, userId: number, facts: HomeFacts): Promise<void> {
  await db.updateTable('users').set(facts).where('id', '=', userId).execute();
}

/** Adds a tag, refused past HOME_TAGS_MAX. */
export async function addTag(db: Db, userId: number, title: string, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockKey(trx, `home:${userId}`);
    const { n } = await trx.selectFrom('user_tags').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    if (Number(n) >= HOME_TAGS_MAX) refuse(`最多添加${HOME_TAGS_MAX}个标签`);
    await trx.insertInto('user_tags').values({ user_id: userId, title, created_at: now }).execute();
  });
}

export async function removeTag(db: Db, userId: number, tagId: number): Promise<void> {
  const gone = await db.deleteFrom('user_tags').where('id', '=', tagId).where('user_id', '=', userId).executeTakeFirst();
  if (gone.numDeletedRows !== 1n) refuse('标签不存在');
}

/** Whether the user may add one more album picture (checked before the upload is read). */
export async function albumHasRoom(db: Db, userId: number): Promise<boolean> {
  const { n } = await db.selectFrom('user_album').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(n) < HOME_ALBUM_MAX;
}

export const ALBUM_FULL = `相册最多${HOME_ALBUM_MAX}张图片`;

/** Adds a stored picture to the album, refused past HOME_ALBUM_MAX. */
export async function addAlbumPicture(db: Db, userId: number, srcs: string, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockKey(trx, `home:${userId}`);
    if (!(await albumHasRoom(trx, userId))) refuse(ALBUM_FULL);
    await trx.insertInto('user_album').values({ user_id: userId, srcs, created_at: now }).execute();
  });
}

async function ownPicture(trx: Db, userId: number, pictureId: number): Promise<string> {
  const row = await trx.selectFrom('user_album').select('srcs').where('id', '=', pictureId).where('user_id', '=', userId).executeTakeFirst();
  if (!row) refuse('图片不存在');
  return row.srcs;
}

/** Makes an album picture the header of the home page. */
export async function setCover(db: Db, userId: number, pictureId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const srcs = await ownPicture(trx, userId, pictureId);
    await trx.updateTable('users').set({ background_srcs: srcs }).where('id', '=', userId).execute();
  });
}

/** Removes an album picture; when it was the header, the home page has none. */
export async function removeAlbumPicture(db: Db, userId: number, pictureId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const srcs = await ownPicture(trx, userId, pictureId);
    await trx.deleteFrom('user_album').where('id', '=', pictureId).execute();
    const still = await trx.selectFrom('user_album').select('id').where('user_id', '=', userId).where('srcs', '=', srcs).executeTakeFirst();
    if (!still) await trx.updateTable('users').set({ background_srcs: '' }).where('id', '=', userId).where('background_srcs', '=', srcs).execute();
  });
}

/**
 * Deletes one of the caller's posts with its likes, comments and notices; the heat the post
 * brought its author (its likes and the comments of others) goes with it.
 */
export async function removePost(db: Db, userId: number, postId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const post = await trx.selectFrom('posts').select(['id', 'like_count']).where('id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
    if (!post) refuse('动态不存在');
    const { n } = await trx
      .selectFrom('comments')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .where('user_id', '<>', userId)
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('notices').where('post_id', '=', postId).execute();
    await trx.deleteFrom('posts').where('id', '=', postId).execute();
    const likes = Number(post.like_count);
    if (likes) await addHeat(trx, userId, 'like', -likes);
    if (Number(n)) await addHeat(trx, userId, 'comment', -Number(n));
  });
}

