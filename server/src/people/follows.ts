import type { UserProfile } from '@vesmo/contract';
import { inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { addHeat, gradeOf } from '../users/heat.ts';

/**
 * Follows: who follows whom, the two lists, and the heat a follower gives (HEAT.follower), moved
 * in the same transaction as the row.
 */

/** `userId` follows `followsId` (once); the followed user's heat counts the new follower. */
export async function addFollow(trx: Db, f: { userId: number; followsId: number; now: number }): Promise<boolean> {
  const added = await trx
    .insertInto('follows')
    .values({ user_id: f.userId, follows_id: f.followsId, created_at: f.now })
    .onConflict((oc) => oc.columns(['user_id', 'follows_id']).doNothing())
    .executeTakeFirst();
  if (added.numInsertedOrUpdatedRows !== 1n) return false;
  await addHeat(trx, f.followsId, 'follower');
  return true;
}

/**
 * `usersfollow/add`: follows when not following, unfollows when following; never oneself or an
 * unknown user. The followed user's heat moves with it. Answers whether the caller follows now.
 */
export async function toggleFollow(db: Db, userId: number, followsId: number, now: number): Promise<boolean> {
  if (userId === followsId) refuse('不能关注自己');
  return inTransaction(db, async (trx) => {
    const target = await trx.selectFrom('users').select('id').where('id', '=', followsId).executeTakeFirst();
    if (!target) refuse('用户不存在');
    if (await removeFollow(trx, userId, followsId)) return false;
    await addFollow(trx, { userId, followsId, now });
    return true;
  });
}

/** Ends `userId` following `followsId`; the heat of the followed one loses the follower. */
export async function removeFollow(trx: Db, userId: number, followsId: number): Promise<boolean> {
  const gone = await trx.deleteFrom('follows').where('user_id', '=', userId).where('follows_id', '=', followsId).executeTakeFirst();
  if (gone.numDeletedRows !== 1n) return false;
  await addHeat(trx, followsId, 'follower', -1);
  return true;
}

/** `usersfollow/remove`: the caller's follower `followerId` follows no more. */
export async function removeFollower(db: Db, userId: number, followerId: number): Promise<void> {
  const removed = await inTransaction(db, (trx) => removeFollow(trx, followerId, userId));
  if (!removed) refuse('对方没有关注你');
}

/** The people a user follows (`following`) or who follow the user (`followers`), latest first. */
export async function followList(db: Db, userId: number, which: 'following' | 'followers'): Promise<UserProfile[]> {
  const [mine, theirs] = which === 'following' ? (['f.user_id', 'f.follows_id'] as const) : (['f.follows_id', 'f.user_id'] as const);
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', theirs)
    .select(['u.id as user_id', 'u.srcs', 'u.is_tobusiness', 'u.user_name', 'u.six', 'u.age', 'u.heat'])
    .where(mine, '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, age: r.age ?? '', grade: gradeOf(r.heat) }));
}
