import { engineOf, inTransaction, type Db } from '../db/database.ts';

/** The account's own rows: users by phone number, the profile fields, feedback. */

export async function userIdByTel(db: Db, tel: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst())?.id;
}

/** The user of `tel`, made at its first login. */
export async function userForLogin(trx: Db, tel: string, now: number): Promise<number> {
  await trx.insertInto('users').values({ tel, created_at: now }).onConflict((oc) => oc.column('tel').doNothing()).execute();
  return (await userIdByTel(trx, tel))!;
}

export interface ProfileChange {
  user_name?: string | null;
  six?: string | null;
  age?: number | null;
  province?: string | null;
  sign?: string;
  srcs?: string;
  tel?: string;
}

/** Writes the given fields; a null or missing one keeps its stored value. */
export async function updateProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  const set = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== null && v !== undefined));
  if (Object.keys(set).length === 0) return;
  if (set.srcs === undefined || engineOf(db) !== 'postgres') {
    await db.updateTable('users').set(set).where('id', '=', userId).execute();
    return;
  }
  // A new avatar rewrites the kept cards of the posts the user liked (a trigger, once the user's
  // row is taken): those posts are taken first, as a like takes its post before the author.
  await inTransaction(db, async (trx) => {
    const liked = trx.selectFrom('likes').select('post_id').where('user_id', '=', userId);
    await trx.selectFrom('posts').select('id').where('id', 'in', liked).orderBy('id').forUpdate().execute();
    await trx.updateTable('users').set(set).where('id', '=', userId).execute();
  });
}

export async function addFeedback(db: Db, f: { userId: number; comm: string; now: number }): Promise<void> {
  await db.insertInto('feedback').values({ user_id: f.userId, comm: f.comm, created_at: f.now }).execute();
}
