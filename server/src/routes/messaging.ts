import { tokenOf, type RouteModule } from '../http/routes.ts';
import { sessionOfToken } from '../auth/sessions.ts';
import { refuse } from '../http/reply.ts';
import { gradeOf } from '../users/heat.ts';
import { conversations, hasUnread, latestNotice } from '../messaging/conversations.ts';

/** Messaging: the red dot, the conversation list, and binding the socket that announces new messages. */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.member('Unit/msgcheck', async ({ userId }) => ((await hasUnread(db, userId)) ? 1 : 0));

  // The conversation list: one row per partner, the latest message first; `tit` is the
  // latest system notice. Opening the list does not mark anything read: the chat does.
  r.member('Unit/msglist', async ({ userId }) => {
    const rows = await conversations(db, userId);
    const tit = await latestNotice(db, userId);
    return {
      arr: rows.map((r) => ({ user_id: r.user_id, user_name: r.user_name, srcs: r.srcs, grade: gradeOf(r.heat), heat: r.heat, comm: previewOf(r.kind, r.body), hongdian: r.hongdian ?? 0 })),
      tit,
    };
  });

  r.member('Unit/bindclient', async ({ userId, body, services, request, now }) => {
    const { client_id } = body;
    const session = await sessionOfToken(db, tokenOf(request), now);
    if (!session || !services.bind(client_id, userId, session.key)) refuse('连接已失效，请稍后再试');
    return '绑定成功';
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
