import { CHANGE } from '@vesmo/contract';
import { answer, tokenOf, type RouteModule } from '../http/routes.ts';
import { sessionOfToken } from '../auth/sessions.ts';
import { refuse } from '../http/reply.ts';
import { gradeOf } from '../users/heat.ts';
import { receiveUpload } from '../providers/storage/intake.ts';
import { giftCatalogue, sendGift } from '../home/gifts.ts';
import { describePosts, postRows } from '../circle/posts.ts';
import { conversations, hasUnread, latestNotice } from '../messaging/conversations.ts';
import { addMessage, CHAT_CLOSED, CHAT_PICTURE_KIND, coinBalance, hideConversation, history, partnerCard, partnerGoods } from '../messaging/chat.ts';
import { blockUser, chatOpen, partnerExists } from '../messaging/gate.ts';
import { systemNotices } from '../messaging/notices.ts';
import { inTransactionTelling } from '../pushes.ts';
import { clientIdMadeFor } from '../realtime.ts';

/**
 * Messaging: the red dot, the conversation list, binding the socket that announces new messages,
 * the chat with its gift gate, blocks and removed conversations, gifts, and the system notices.
 */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.member('Unit/msgcheck', async ({ userId }) => ((await hasUnread(db, userId)) ? 1 : 0));

  // The conversation list: one row per partner, the latest message first; `tit` is the
  // latest system notice. Opening the list does not mark anything read: the chat does.
  r.member('Unit/msglist', async ({ userId }) => {
    const rows = await conversations(db, userId);
    const tit = await latestNotice(db, userId);
    return {
      arr: rows.map((r) => ({ user_id: r.user_id, user_name: r.user_name, srcs: r.srcs, grade: gradeOf(r.heat), heat: r.heat, comm: r.comm, hongdian: r.hongdian ?? 0 })),
      tit,
    };
  });

  // The socket was opened with the caller's session and is the caller's from then on; this
  // answers whether `client_id` is that connection, on whichever server holds it. Someone
  // else's id is refused and changes nothing.
  r.member('Unit/bindclient', async ({ body, request, now }) => {
    const session = await sessionOfToken(db, tokenOf(request), now);
    if (!session || !clientIdMadeFor(body.client_id, session.key)) refuse('连接已失效，请稍后再试');
    return '绑定成功';
  });

  r.member('Userscomm/removecomm', async ({ body, userId }) => {
    await hideConversation(db, userId, body.user_id);
    return '删除成功';
  });
  r.member('Userscomm/removeuser', async ({ body, userId, now }) => {
    await blockUser(db, userId, body.user_id, now);
    return '拉黑成功';
  });

  r.member('Userscomm/detail', ({ body, userId, services }) => partnerCard(db, userId, body.user_id, services.clientIdOf));

  // A closed chat is the refusal the page shows its gift gate for.
  r.member('Userscomm/addtouser', async ({ body, userId }) => {
    if (body.user_id === userId) refuse('不能和自己聊天');
    await partnerExists(db, body.user_id);
    if (!(await chatOpen(db, userId, body.user_id))) refuse(CHAT_CLOSED);
    return '可以聊天';
  });

  r.member('Userscomm/newslists', ({ body, userId }) => history(db, userId, body.user_id));
  r.member('Userscomm/giftlsits', () => giftCatalogue(db));
  r.member('Userscomm/getusermoney', ({ userId }) => coinBalance(db, userId));
  r.member('Userscomm/goodslists', async ({ body, now }) => {
    await partnerExists(db, body.user_id);
    return partnerGoods(db, body.user_id, now);
  });

  r.member('Userscomm/addfile', async ({ request, userId, services }) => {
    const stored = await receiveUpload(request, services, { kind: CHAT_PICTURE_KIND, userId, allow: 'image' });
    return answer({ srcs: stored.src }, '上传成功');
  });

  // `client_id` is not used: frames are never forwarded; the receiver is told after the commit.
  r.member('Userscomm/addcomm', async ({ body, userId, now, services }) => {
    await inTransactionTelling(services, async (trx, tell) => {
      await addMessage(trx, { fromId: userId, toId: body.user_id, type: body.type, comm: body.comm, now });
      tell(body.user_id, CHANGE.message);
    });
    return '发送成功';
  });

  r.member('gift/add', async ({ body, userId, now, services }) => {
    await sendGift(db, { fromId: userId, toId: body.user_id, giftId: body.id, now, shareFenPerCoin: services.settings.giftShareFenPerCoin });
    return '赠送成功';
  });

  r.member('Userscomm/syscommlists', ({ userId }) => systemNotices(db, userId));

  // The reply detail opened from a notice: the post with the detail's field names.
  r.member('Usersnews/detail', async ({ body, userId }) => {
    const [post] = await describePosts(db, await postRows(db, { ids: [body.id] }), userId, { avatar: 'srcs', likers: 'up_arr' });
    return post ?? refuse('动态不存在或已删除');
  });
};

export default routes;
