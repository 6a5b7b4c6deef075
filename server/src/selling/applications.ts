import { UPLOADS_PREFIX } from '@vesmo/contract';
import { inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';

/**
 * Merchant applications. `users.is_tobusiness` is the state the client routes by: 0 none (or
 * refused, so the user may apply again), 1 under review, 2 an approved merchant. Every step is
 * an update conditional on the state it starts from, so two steps at once never both happen.
 */

/** The upload kind of the verification videos. */
export const APPLICATION_VIDEO_KIND = 'sellervideo';

export const STATE = { none: 0, review: 1, merchant: 2 } as const;

export interface ApplicationForm {
  age: number;
  qq: string;
  wx: string;
}

/** The caller's newest verification video: the one the application shows to buyers. */
async function latestVideo(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select('name')
    .where('user_id', '=', userId)
    .where('kind', '=', APPLICATION_VIDEO_KIND)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && `${UPLOADS_PREFIX}${APPLICATION_VIDEO_KIND}/${row.name}`;
}

/** Refuses a user who may not apply now: one under review, or a merchant already. */
export async function checkMayApply(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('is_tobusiness').where('id', '=', userId).executeTakeFirst();
  if (user && user.is_tobusiness !== STATE.none) refuse(user.is_tobusiness === STATE.merchant ? ALREADY_MERCHANT : UNDER_REVIEW);
}

const ALREADY_MERCHANT = '您已是商家，无需再次申请';
const UNDER_REVIEW = '您的入驻申请正在审核中';

/** Files an application; the user's state becomes "under review". */
export async function apply(db: Db, userId: number, form: ApplicationForm, now: number): Promise<void> {
  if (form.qq === '' && form.wx === '') refuse('请填写qq号或微信号');
  await inTransaction(db, async (trx) => {
    const video = await latestVideo(trx, userId);
    if (!video) refuse('请上传视频');
    const taken = await trx
      .updateTable('users')
      .set({ is_tobusiness: STATE.review })
      .where('id', '=', userId)
      .where('is_tobusiness', '=', STATE.none)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) await checkMayApply(trx, userId);
    await trx.insertInto('seller_applications').values({ user_id: userId, age: form.age, qq: form.qq, wx: form.wx, video, status: 'review', created_at: now }).execute();
  });
}

export interface ApplicationRow {
  id: number;
  user_id: number;
  user_name: string;
  tel: string;
  age: number;
  qq: string;
  wx: string;
  video: string;
  status: string;
  created_at: number;
  decided_at: number | null;
}

/** The newest applications (only those under review unless `all`). */
export async function listApplications(db: Db, opts: { all: boolean; limit: number }): Promise<ApplicationRow[]> {
  let q = db
    .selectFrom('seller_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.user_name', 'u.tel', 'a.age', 'a.qq', 'a.wx', 'a.video', 'a.status', 'a.created_at', 'a.decided_at'])
    .orderBy('a.id', 'desc')
    .limit(opts.limit);
  if (!opts.all) q = q.where('a.status', '=', 'review');
  return (await q.execute()).map((r) => ({ ...r, created_at: Number(r.created_at), decided_at: r.decided_at === null ? null : Number(r.decided_at) }));
}

/**
 * An operator's decision on an application under review. Approval makes the user a merchant
 * whose verification video buyers see; a refusal lets the user apply again. Answers the user's id.
 */
export async function decideApplication(db: Db, id: number, decision: 'approved' | 'refused', now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const application = await trx.selectFrom('seller_applications').select(['user_id', 'video', 'status']).where('id', '=', id).executeTakeFirst();
    if (!application) refuse('申请不存在');
    const decided = await trx
      .updateTable('seller_applications')
      .set({ status: decision, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'review')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) === 0) refuse(application.status === 'approved' ? '该申请已通过' : '该申请已拒绝');
    const user = trx.updateTable('users').where('id', '=', application.user_id).where('is_tobusiness', '=', STATE.review);
    const changed =
      decision === 'approved'
        ? await user.set({ is_tobusiness: STATE.merchant, is_business: 1, business_since: now, videos: application.video }).executeTakeFirst()
        : await user.set({ is_tobusiness: STATE.none }).executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) refuse('该用户不在审核中');
    return application.user_id;
  });
}
