import type { SystemNotice } from '@vesmo/contract';
import { inTransaction, type Db } from '../db/database.ts';
import { picturesOf } from '../goods/listings.ts';
import { gradeOf } from '../users/heat.ts';

/** The system notices page: the newest this many. */
export const NOTICES_SHOWN = 200;

/**
 * `Userscomm/syscommlists`: the user's system notices, newest first, each with who it is about
 * and the post's first picture or its text; reading them marks them read.
 */
export async function systemNotices(db: Db, userId: number): Promise<SystemNotice[]> {
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.actor_id')
      .leftJoin('posts as p', 'p.id', 'n.post_id')
      .select(['n.id', 'n.comm', 'n.created_at', 'n.post_id', 'u.srcs', 'u.user_name', 'u.heat', 'p.pictures', 'p.comm as post_comm'])
      .where('n.user_id', '=', userId)
      .orderBy('n.id', 'desc')
      .limit(NOTICES_SHOWN)
      .execute();
    if (rows.length > 0) {
      await trx.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).where('id', '<=', rows[0].id).execute();
    }
    return rows.map((r) => ({
      id: r.id,
      srcs: r.srcs ?? '',
      user_name: r.user_name ?? '',
      grade: gradeOf(r.heat ?? 0),
      heat: r.heat ?? 0,
      comm: r.comm,
      add_time: r.created_at,
      news_id: r.post_id ?? 0,
      news_srcs: r.pictures === null ? '' : (picturesOf({ pictures: r.pictures })[0] ?? ''),
      news_comm: r.post_comm ?? '',
    }));
  });
}
