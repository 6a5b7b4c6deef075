/*
 * Writes the gift and coin catalogues, then replays activity between users looked up by telephone
 * number. The order of steps matters: gift ids are read back by title after the catalogue is
 * stored, and coins are granted before a gift is sent. A follow or gift whose user is not found is
 * skipped on its own, while a missing merchant ends the seed before her facts, tags and album.
 */
import { seedUpload, type SeedContext } from './context.ts';
import { inTransaction } from '../db/database.ts';
import { encodePng, mix, type Rgb } from './png.ts';
import { addFollow } from '../people/follows.ts';
import { addCoins } from '../users/coins.ts';
import { sendGift } from '../home/gifts.ts';
import { DEMO_MERCHANT_TEL, DEMO_USERS } from './10_core.ts';

/**
 * Home pages and gifts of the demo world: the gift catalogue (pictures drawn by
 * scripts/make-images-people.mjs) and the coin packages, a starting balance for the demo
 * accounts, follows between them, gifts the sellers received, and the merchant's album, tags,
 * facts and declaration. Album pictures are stored as uploads beside the database; a database in
 * memory gets none.
 */

export const GIFTS = [
  { title: '玫瑰', srcs: '/static/image/gift/rose.webp', coins: 1, heat: 1 },
  { title: '爱心', srcs: '/static/image/gift/heart.webp', coins: 5, heat: 5 },
  { title: '蛋糕', srcs: '/static/image/gift/cake.webp', coins: 10, heat: 12 },
  { title: '皇冠', srcs: '/static/image/gift/crown.webp', coins: 30, heat: 40 },
  { title: '火箭', srcs: '/static/image/gift/rocket.webp', coins: 66, heat: 90 },
  { title: '跑车', srcs: '/static/image/gift/car.webp', coins: 188, heat: 260 },
];

/** Price in fen for a number of coins; where they differ the package is on offer. */
export const PACKAGES = [
  { price_fen: 600, coins: 6 },
  { price_fen: 800, coins: 10 },
  { price_fen: 3000, coins: 30 },
  { price_fen: 6800, coins: 68 },
  { price_fen: 9800, coins: 128 },
  { price_fen: 29800, coins: 328 },
];

/**
 * Granted once to each account of DEMO_USERS that exists. The largest giver in SENDS, 13800000002,
 * sends gifts priced 30 + 66 = 96 coins, well within it.
 */
export const STARTING_COINS = 300;

/**
 * The follower comes first and the followed user second; swapping a pair reverses the relation.
 */
const FOLLOWS: [string, string][] = [
  ['13800000002', DEMO_MERCHANT_TEL], ['13800000004', DEMO_MERCHANT_TEL], ['13800000001', '13800000006'],
  [DEMO_MERCHANT_TEL, '13800000001'], ['13800000005', '13800000001'], ['13800000005', '13800000006'],
];

/** Who gave whom which gift (by title), in order. */
const SENDS: [string, string, string][] = [
  ['13800000001', DEMO_MERCHANT_TEL, '玫瑰'], ['13800000001', DEMO_MERCHANT_TEL, '蛋糕'], ['13800000002', DEMO_MERCHANT_TEL, '皇冠'],
  ['13800000005', DEMO_MERCHANT_TEL, '爱心'], ['13800000005', DEMO_MERCHANT_TEL, '玫瑰'], ['13800000002', '13800000006', '火箭'],
  ['13800000004', '13800000006', '玫瑰'],
];

/**
 * Apart from `tags`, the keys go unchanged into an update of `users`, so a key added here must be
 * a column of that table.
 */
const MERCHANT_HOME = {
  height: '165', weight: '48', occupation: '店主', user_size: '逛街',
  sign_comm: '认真挑选每一件好物，只卖自己也会买的东西。', tags: ['爱笑', '手作', '包邮'],
};

/**
 * Paints a diagonal gradient with a soft white spot; `seed` only moves the spot sideways.
 */
function albumPicture([light, dark]: [Rgb, Rgb], seed: number): Buffer {
  const width = 480;
  const height = 480;
  return encodePng(width, height, (x, y) => {
    // Distance from the spot's centre: seeds 0, 1 and 2 put it at x = 144, 240 and 336, at y =
    // 192, and seed 3 would repeat the first.
    const d = Math.hypot(x - width * (0.3 + (seed % 3) * 0.2), y - height * 0.4);
    const base = mix(light, dark, (x + y) / (width + height));
    // The spot is 45 % white at its centre, 22.5 % at 45 pixels and reaches 0 at 90, so it has no
    // visible edge.
    return d < 90 ? mix(base, [255, 255, 255], 0.45 * (1 - d / 90)) : base;
  });
}

const ALBUM_COLOURS: [Rgb, Rgb][] = [
  [[255, 224, 178], [243, 152, 27]],
  [[248, 187, 208], [194, 24, 91]],
  [[178, 235, 242], [0, 131, 143]],
];

export async function seed({ db, now, files }: SeedContext): Promise<void> {
  // The array index is stored as `sort`, from 0, so reordering the array changes the stored
  // positions.
  await db.insertInto('gifts').values(GIFTS.map((g, sort) => ({ ...g, sort }))).execute();
  await db.insertInto('coin_packages').values(PACKAGES.map((p, sort) => ({ ...p, sort }))).execute();

  const users = await db.selectFrom('users').select(['id', 'tel']).execute();
  const idOf = new Map(users.map((u) => [u.tel, u.id]));
  const known = (tel: string) => idOf.get(tel);

  for (const u of DEMO_USERS) {
    const id = known(u.tel);
    if (id) await inTransaction(db, (trx) => addCoins(trx, id, STARTING_COINS, { reason: 'grant', ref: 'demo', now }));
  }
  for (const [from, to] of FOLLOWS) {
    const [userId, followsId] = [known(from), known(to)];
    if (userId && followsId) await inTransaction(db, (trx) => addFollow(trx, { userId, followsId, now: now - 3600 }));
  }
  // Keyed by title because SENDS names gifts that way; titles must stay unique, or the last row
  // read would win.
  const giftIds = new Map((await db.selectFrom('gifts').select(['id', 'title']).execute()).map((g) => [g.title, g.id]));
  for (const [i, [from, to, title]] of SENDS.entries()) {
    const [fromId, toId, giftId] = [known(from), known(to), giftIds.get(title)];
    // Gifts start two hours back, one minute apart: index 6 falls at now - 6840. A skipped entry
    // still uses up its minute, so the other times do not shift.
    if (fromId && toId && giftId) await sendGift(db, { fromId, toId, giftId, now: now - 7200 + i * 60 });
  }

  const merchant = known(DEMO_MERCHANT_TEL);
  if (!merchant) return;
  const { tags, ...facts } = MERCHANT_HOME;
  await db.updateTable('users').set(facts).where('id', '=', merchant).execute();
  await db.insertInto('user_tags').values(tags.map((title) => ({ user_id: merchant, title, created_at: now }))).execute();
  // Without storage the facts and tags above are still written; only the album is left out.
  if (!files) return;
  for (const [i, colours] of ALBUM_COLOURS.entries()) {
    const { src } = await seedUpload(files, { kind: 'album', bytes: albumPicture(colours, i), userId: merchant, allow: 'image' });
    // One second between rows gives the pictures distinct times, the first colour pair being the
    // newest.
    await db.insertInto('user_album').values({ user_id: merchant, srcs: src, created_at: now - i }).execute();
  }
}
