import { seedUpload, type SeedContext } from './context.ts';
import { sendGift } from '../home/gifts.ts';
import { noticeText } from '../circle/notices.ts';
import { addMessage, addOrderNotice, CHAT_PICTURE_KIND, type SentKind } from '../messaging/chat.ts';
import { DEMO_MERCHANT_TEL } from './10_core.ts';
import { encodePng, mix } from './png.ts';

/**
 * The chats of the demo world, through the same rules as the app's: the merchant's paid orders
 * posted into her chats with the buyers, the gifts of the home seed announced, texts, a goods
 * card and (with files) a picture; the latest few unread. And the system notices of the
 * circle's likes and comments, those of the last day unread.
 */

const HOUR = 3600;
const DAY = 24 * HOUR;
/** What is newer than this stays unread. */
const UNREAD_WITHIN = HOUR;

type Line = { ago: number; from: string; to: string; type: SentKind; comm: string | 'candle' | 'picture' };
const [XJ, AJ, SHOP, DX] = ['13800000001', '13800000002', DEMO_MERCHANT_TEL, '13800000005'];

/** In time order; the gifts told (kind 4) were given by the home seed, but one given here. */
const LINES: Line[] = [
  { ago: 7100, from: XJ, to: SHOP, type: 4, comm: '/static/image/gift/rose.webp' },
  { ago: 7040, from: XJ, to: SHOP, type: 4, comm: '/static/image/gift/cake.webp' },
  { ago: 6980, from: AJ, to: SHOP, type: 4, comm: '/static/image/gift/crown.webp' },
  { ago: 6900, from: SHOP, to: XJ, type: 1, comm: '谢谢你的礼物～' },
  { ago: 6850, from: DX, to: SHOP, type: 4, comm: '/static/image/gift/heart.webp' },
  { ago: 6800, from: XJ, to: SHOP, type: 1, comm: '香薰蜡烛还有柑橘味的吗？' },
  { ago: 6700, from: SHOP, to: XJ, type: 6, comm: 'candle' },
  { ago: 6600, from: XJ, to: SHOP, type: 2, comm: 'picture' },
  { ago: 6590, from: XJ, to: SHOP, type: 1, comm: '想要这种颜色的包装' },
  { ago: 5900, from: SHOP, to: AJ, type: 1, comm: '谢谢阿杰！开衫已经发出啦' },
  { ago: 5000, from: AJ, to: XJ, type: 4, comm: '/static/image/gift/rose.webp' },
  { ago: 3600, from: AJ, to: XJ, type: 1, comm: '你好呀，周末一起去爬山吗？' },
  { ago: 3000, from: DX, to: SHOP, type: 1, comm: '包包收到了，很喜欢' },
  { ago: 1200, from: SHOP, to: XJ, type: 1, comm: '有的，今晚补货，拍下就给你发～' },
];

/** The gift this seed gives, before it is told. */
const GIVEN = { from: AJ, to: XJ, title: '玫瑰', ago: 5010 };

function chatPicture(): Buffer {
  return encodePng(360, 480, (x, y) => mix([255, 236, 210], [243, 152, 27], (x + 2 * y) / (360 + 960)));
}

export async function seed({ db, now, files }: SeedContext): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'tel']).execute();
  const idOf = new Map(users.map((u) => [u.tel, u.id]));
  const shop = idOf.get(SHOP);
  if (shop === undefined) return;

  // The merchant's paid orders, oldest first, each in the chat with its buyer.
  const paid = await db.selectFrom('orders').select(['id', 'paid_at']).where('seller_id', '=', shop).where('buyer_id', 'is not', null).where('paid_at', 'is not', null).orderBy('paid_at').execute();
  for (const o of paid) await addOrderNotice(db, o.id, o.paid_at!);

  const gift = await db.selectFrom('gifts').select('id').where('title', '=', GIVEN.title).executeTakeFirst();
  const [giver, receiver] = [idOf.get(GIVEN.from), idOf.get(GIVEN.to)];
  if (gift && giver !== undefined && receiver !== undefined) await sendGift(db, { fromId: giver, toId: receiver, giftId: gift.id, now: now - GIVEN.ago });

  const candle = await db.selectFrom('orders').select('id').where('seller_id', '=', shop).where('sort', '=', 'sort01').orderBy('created_at', 'desc').executeTakeFirst();
  for (const line of LINES) {
    const [fromId, toId] = [idOf.get(line.from), idOf.get(line.to)];
    if (fromId === undefined || toId === undefined) continue;
    let comm = line.comm;
    if (comm === 'candle') {
      if (!candle) continue;
      comm = JSON.stringify({ orderid: candle.id });
    } else if (comm === 'picture') {
      if (!files) continue;
      comm = (await seedUpload(files, { kind: CHAT_PICTURE_KIND, bytes: chatPicture(), userId: fromId, allow: 'image' })).src;
    }
    await addMessage(db, { fromId, toId, type: line.type, comm, now: now - line.ago });
  }
  await db.updateTable('messages').set({ is_read: 1 }).where('created_at', '<', now - UNREAD_WITHIN).execute();

  // The circle's likes and comments, told to the authors of the posts.
  const likes = await db
    .selectFrom('likes as l')
    .innerJoin('posts as p', 'p.id', 'l.post_id')
    .select(['l.post_id', 'l.user_id', 'l.created_at', 'p.user_id as author'])
    .whereRef('l.user_id', '<>', 'p.user_id')
    .execute();
  const comments = await db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select(['c.id', 'c.post_id', 'c.user_id', 'c.comm', 'c.created_at', 'p.user_id as author'])
    .whereRef('c.user_id', '<>', 'p.user_id')
    .execute();
  const notices = [
    ...likes.map((l) => ({ user_id: l.author, kind: 'like', comm: noticeText('like'), actor_id: l.user_id, post_id: l.post_id, comment_id: null, created_at: l.created_at })),
    ...comments.map((c) => ({ user_id: c.author, kind: 'comment', comm: noticeText('comment', c.comm), actor_id: c.user_id, post_id: c.post_id, comment_id: c.id, created_at: c.created_at })),
  ].sort((a, b) => a.created_at - b.created_at);
  for (const n of notices) await db.insertInto('notices').values({ ...n, is_read: n.created_at < now - DAY ? 1 : 0 }).execute();
}
