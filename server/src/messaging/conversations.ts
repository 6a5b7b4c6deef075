import type { Db } from '../db/database.ts';

/** The messages tab: the red dot and the conversation list. */

/** Whether a message or a notice for the user is unread. */
export async function hasUnread(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectNoFrom((e) => [
      e.exists(e.selectFrom('messages').select('id').where('to_id', '=', userId).where('is_read', '=', 0)).as('messages'),
      e.exists(e.selectFrom('notices').select('id').where('user_id', '=', userId).where('is_read', '=', 0)).as('notices'),
    ])
    .executeTakeFirstOrThrow();
  return Boolean(row.messages) || Boolean(row.notices);
}

/**
 * One row per partner with the latest message first, its one-line text and the unread count.
 * A conversation the user removed shows again only with a message after the removal.
 */
export async function conversations(db: Db, userId: number) {
  const mine = db
    .selectFrom('messages')
    .select((e) => [
      e.case().when('from_id', '=', userId).then(e.ref('to_id')).else(e.ref('from_id')).end().as('partner'),
      'id', 'body', 'kind', 'created_at', 'from_id', 'is_read',
    ])
    .where((e) => e.or([e('from_id', '=', userId), e('to_id', '=', userId)]));
  const rows = await db
    .with('mine', () => mine)
    .with('seen', (q) =>
      q.selectFrom('mine as a')
        .leftJoin('chat_hidden as h', (j) => j.onRef('h.partner_id', '=', 'a.partner').on('h.user_id', '=', userId))
        .selectAll('a')
        .where((e) => e.or([e('h.upto_id', 'is', null), e('a.id', '>', e.ref('h.upto_id'))])))
    .selectFrom('seen as m')
    .innerJoin('users as u', 'u.id', 'm.partner')
    .select((e) => [
      'm.partner as user_id', 'u.user_name', 'u.srcs', 'u.heat', 'm.body', 'm.kind',
      e
        .selectFrom('seen as x')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('x.partner', '=', 'm.partner')
        .where('x.from_id', '<>', userId)
        .where('x.is_read', '=', 0)
        .as('hongdian'),
    ])
    .where('m.id', '=', (e) => e.selectFrom('seen as y').select((y) => y.fn.max('y.id').as('id')).whereRef('y.partner', '=', 'm.partner'))
    .orderBy('m.id', 'desc')
    .execute();
  return rows.map(({ body, kind, ...r }) => ({ ...r, comm: previewOf(kind, body) }));
}

/** The one-line text of a chat message in the conversation list. */
export function previewOf(kind: number, body: string): string {
  if (kind === 1) return body;
  if (kind === 2) return '[图片]';
  if (kind === 4) return '[礼物]';
  if (kind === 6) return '[商品]';
  if (kind === 7) return '[订单]';
  return '';
}

/** The text of the user's latest system notice, or ''. */
export async function latestNotice(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('notices').select('comm').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row?.comm ?? '';
}
