import { tokenOf, type RouteModule } from '../http/routes.ts';
import { endSession, sessionOfToken } from '../auth/sessions.ts';
import { refuse } from '../http/reply.ts';
import { gradeOf, heatOf, ownProfile } from '../users/profile.ts';
import { updateInfo } from '../db/settingsStore.ts';

/** The own record, the update check and the calls behind the client's utility service. */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  const detail = (ctx: { userId: number; now: number }) => ownProfile(db, ctx.userId, ctx.now) ?? refuse('用户不存在');
  r.member('Users/detail', detail);
  r.member('users/detail', detail);

  // The caller may say which version it runs (`version`); see updateInfo.
  r.open('Unit/getupdate', ({ body }) => updateInfo(db, 'android', body.version || undefined));
  r.open('Unit/getupdateios', ({ body }) => updateInfo(db, 'ios', body.version || undefined));

  r.member('Unit/msgcheck', ({ userId }) => {
    const unread = db
      .prepare(
        `SELECT EXISTS(SELECT 1 FROM messages WHERE to_id = @id AND is_read = 0)
             OR EXISTS(SELECT 1 FROM notices WHERE user_id = @id AND is_read = 0)`,
      )
      .pluck()
      .get({ id: userId }) as number;
    return unread ? 1 : 0;
  });

  // The conversation list: one row per partner, the latest message first; `tit` is the
  // latest system notice. Opening the list does not mark anything read: the chat does.
  r.member('Unit/msglist', ({ userId }) => {
    const rows = db
      .prepare(
        `WITH mine AS (
           SELECT CASE WHEN from_id = @id THEN to_id ELSE from_id END AS partner, id, body, kind, created_at, from_id, is_read
           FROM messages WHERE from_id = @id OR to_id = @id)
         SELECT m.partner AS user_id, u.user_name, u.srcs, m.body, m.kind,
                (SELECT COUNT(*) FROM mine x WHERE x.partner = m.partner AND x.from_id <> @id AND x.is_read = 0) AS hongdian
         FROM mine m JOIN users u ON u.id = m.partner
         WHERE m.id = (SELECT MAX(id) FROM mine y WHERE y.partner = m.partner)
         ORDER BY m.created_at DESC, m.id DESC`,
      )
      .all({ id: userId }) as { user_id: number; user_name: string; srcs: string; body: string; kind: number; hongdian: number }[];
    const tit = (db.prepare('SELECT comm FROM notices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').pluck().get(userId) as string | undefined) ?? '';
    return {
      arr: rows.map((r) => {
        const heat = heatOf(db, r.user_id);
        return { user_id: r.user_id, user_name: r.user_name, srcs: r.srcs, grade: gradeOf(heat), heat, comm: previewOf(r.kind, r.body), hongdian: r.hongdian };
      }),
      tit,
    };
  });

  r.member('Unit/bindclient', ({ userId, body, services, request, now }) => {
    const { client_id } = body;
    const session = sessionOfToken(db, tokenOf(request), now);
    if (!session || !services.bind(client_id, userId, session.key)) refuse('连接已失效，请稍后再试');
    return '绑定成功';
  });

  // The token stops working here, not only on the phone that forgets it; so do its sockets.
  r.member('Unit/logout', ({ userId, services, request, now }) => {
    const session = sessionOfToken(db, tokenOf(request), now);
    if (session) endSession(db, session.key);
    services.unbindEnded(userId);
    return '已退出登录';
  });
};

/** The one-line text of a chat message in the conversation list. */
function previewOf(kind: number, body: string): string {
  if (kind === 2) return '[图片]';
  if (kind === 4) return '[礼物]';
  if (kind === 6) return '[商品]';
  if (kind === 7) return '[订单]';
  try {
    const parsed = JSON.parse(body) as { comm?: unknown };
    return typeof parsed.comm === 'string' ? parsed.comm : '';
  } catch {
    return '';
  }
}

export default routes;
