import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { readFields, text } from '../http/validate.ts';
import { ownProfile } from '../users/profile.ts';
import { updateInfo } from '../db/settingsStore.ts';

/** The own record, the update check and the calls behind the client's utility service. */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  const detail = (ctx: { userId: number; now: number }) => ownProfile(db, ctx.userId, ctx.now) ?? refuse('用户不存在');
  r.member('Users/detail', detail);
  r.member('users/detail', detail);

  r.open('Unit/getupdate', () => updateInfo(db, 'android'));
  r.open('Unit/getupdateios', () => updateInfo(db, 'ios'));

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

  r.member('Unit/bindclient', ({ userId, body, services }) => {
    const { client_id } = readFields(body, { client_id: ['连接', text({ min: 1, max: 64 })] });
    if (!services.bind(client_id, userId)) refuse('连接已失效，请稍后再试');
    return '绑定成功';
  });
};

export default routes;
