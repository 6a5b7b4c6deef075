import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { readFields, text } from '../http/validate.ts';
import { gradeOf, ownProfile } from '../users/profile.ts';
import { conversations, hasUnread, latestNotice } from '../messaging/conversations.ts';
import { updateInfo } from '../db/settingsStore.ts';

/** The own record, the update check and the calls behind the client's utility service. */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  const detail = async (ctx: { userId: number; now: number }) => (await ownProfile(db, ctx.userId, ctx.now, r.services.dayIncome)) ?? refuse('用户不存在');
  r.member('Users/detail', detail);
  r.member('users/detail', detail);

  // The caller may say which version it runs (`version`); see updateInfo.
  const installed = (body: unknown) => (body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined);
  r.open('Unit/getupdate', ({ body }) => updateInfo(db, 'android', installed(body)));
  r.open('Unit/getupdateios', ({ body }) => updateInfo(db, 'ios', installed(body)));

  r.member('Unit/msgcheck', async ({ userId }) => ((await hasUnread(db, userId)) ? 1 : 0));

  // The conversation list: one row per partner, the latest message first; `tit` is the
  // latest system notice. Opening the list does not mark anything read: the chat does.
  r.member('Unit/msglist', async ({ userId }) => {
    const rows = await conversations(db, userId);
    const tit = await latestNotice(db, userId);
    return {
      arr: rows.map((r) => ({ user_id: r.user_id, user_name: r.user_name, srcs: r.srcs, grade: gradeOf(r.heat), heat: r.heat, comm: previewOf(r.kind, r.body), hongdian: r.hongdian })),
      tit,
    };
  });

  r.member('Unit/bindclient', ({ userId, body, services }) => {
    const { client_id } = readFields(body, { client_id: ['连接', text({ min: 1, max: 64 })] });
    if (!services.bind(client_id, userId)) refuse('连接已失效，请稍后再试');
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
