/*
 * Lists goods for the demo merchant and four sellers, then moves each order to its intended status
 * with dates counted from the listing time. The seed function finds accounts by phone number, so
 * the users must already be in the database; a seller that is not found is skipped. For each item
 * it draws and stores the pictures, calls addListing, updates the new order row, and counts the
 * review if there is one. Buyers and delivery data are linked by list position.
 */
import { LISTING_SECONDS, type OrderSort } from '@vesmo/contract';
import { seedUpload, type SeedContext } from './context.ts';
import { DEMO_MERCHANT_TEL, DEMO_USERS } from './10_core.ts';
import { encodePng, mix, type Rgb } from './png.ts';
import { GOODS_PICTURE_KIND, addListing } from '../goods/listings.ts';
import { countReview } from '../goods/reviewTally.ts';

/**
 * Goods of the demo world in every status: for the demo merchant and the other sellers, the
 * bought ones with seeded buyers, their delivery data and reviews, so the home pages and the
 * order pages have something to show. Pictures are drawn here and stored as uploads; a database
 * in memory gets goods without pictures.
 */

const DAY = 86400;
const HOUR = 3600;
const WHITE: Rgb = [255, 255, 255];

/** A still life: a soft background and a rounded object in the middle, with a highlight. */
function goodsPicture(width: number, height: number, back: Rgb, thing: Rgb): Buffer {
  // The object is an ellipse slightly below the middle. In a 480 by 480 picture its centre is
  // (240, 264), with half axes of 144 and 134.4.
  const cx = width / 2;
  const cy = height * 0.55;
  const rx = width * 0.3;
  const ry = height * 0.28;
  return encodePng(width, height, (x, y) => {
    // Squared distance scaled by the half axes: 0 at the centre, 1 on the rim, whatever the
    // picture's proportions.
    const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
    if (d <= 1) {
      // The highlight sits up and to the left of the centre and fades out over half of rx. The
      // clamp stops it from going negative beyond that.
      const light = Math.max(0, 1 - Math.hypot(x - (cx - rx * 0.35), y - (cy - ry * 0.4)) / (rx * 0.5));
      // Shading grows from 0 at the top of the object to 25% black at its bottom, and the
      // highlight is blended over it.
      return mix(mix(thing, [0, 0, 0], (y - cy + ry) / (2 * ry) * 0.25), WHITE, light * 0.6);
    }
    // A thin shadow under the object. The limit 1.25 is squared, so it reaches about 12% beyond
    // the rim.
    if (d <= 1.25 && y > cy) return mix(back, [0, 0, 0], 0.12);
    return mix(back, WHITE, (1 - y / height) * 0.5);
  });
}

/**
 * One item together with the state its order should end in.
 */
interface SeedGoods {
  title: string;
  comm: string;
  note: string;
  fen: number;
  sort: OrderSort;
  /**
   * Age in seconds, unlike the day counts in 40_people.ts. It must leave room for the later steps:
   * an answered review falls 4 days and 1 hour after listing, so a smaller age would put it in the
   * future.
   */
  ago: number;
  /** Position in the demo users of the buyer (statuses after "sort01"). */
  buyer?: number;
  /** Review: grade, text and the seller's answer. */
  review?: [1 | 2 | 3, string, string];
  /** Background and object colours of each picture. */
  pictures: [Rgb, Rgb][];
}

const BACKS: Rgb[] = [[255, 236, 214], [232, 245, 233], [227, 242, 253], [252, 228, 236], [255, 249, 196]];
const THINGS: Rgb[] = [[243, 152, 27], [67, 160, 71], [30, 136, 229], [216, 27, 96], [251, 192, 45]];
/**
 * Doubling the index pairs each background with a different object colour: 3 gives background 3
 * and object 6 % 5 = 1. The remainders keep larger numbers in range.
 */
const pics = (...n: number[]): [Rgb, Rgb][] => n.map((i) => [BACKS[i % BACKS.length], THINGS[(i * 2) % THINGS.length]]);

/**
 * Sold items name a buyer, while "sort01" and "sort05" have none. Reviews appear on "sort04"
 * items, which are the ones given a receipt date.
 */
const MERCHANT_GOODS: SeedGoods[] = [
  { title: '手作香薰蜡烛', comm: '大豆蜡手工制作，柑橘与雪松两种香味，燃烧约40小时。', note: '库存3个', fen: 6800, sort: 'sort01', ago: 2 * HOUR, pictures: pics(0, 1) },
  { title: '复古碎花连衣裙', comm: '只穿过一次，M码，棉麻面料，夏天很清爽。', note: '在衣柜左边', fen: 12900, sort: 'sort01', ago: 1 * DAY, pictures: pics(3) },
  { title: '陶瓷马克杯', comm: '手绘小猫图案，容量350ml，可进微波炉。', note: '', fen: 3550, sort: 'sort02', ago: 2 * DAY, buyer: 0, pictures: pics(2) },
  { title: '针织开衫', comm: '米白色，宽松款，适合春秋。', note: '用气泡袋包好', fen: 8900, sort: 'sort03', ago: 3 * DAY, buyer: 1, pictures: pics(4, 0) },
  { title: '木质首饰盒', comm: '胡桃木，两层抽屉，带镜子。', note: '', fen: 15800, sort: 'sort04', ago: 6 * DAY, buyer: 0, review: [1, '做工很好，包装也用心，谢谢店主！', '谢谢喜欢，欢迎再来～'], pictures: pics(1) },
  { title: '手账本套装', comm: '含贴纸和三支彩色笔。', note: '', fen: 4200, sort: 'sort04', ago: 8 * DAY, buyer: 3, review: [3, '东西不错，就是物流有点慢。', ''], pictures: pics(2, 3) },
  { title: '帆布托特包', comm: '大容量，内有拉链袋。', note: '', fen: 5900, sort: 'sort04', ago: 9 * DAY, buyer: 4, pictures: pics(0) },
  { title: '干花花束', comm: '满天星与尤加利，可以放很久。', note: '', fen: 3900, sort: 'sort05', ago: 10 * DAY, pictures: pics(4) },
];

/**
 * The outer position matches SELLER_TELS, so both lists must keep the same order and length.
 */
const SELLER_GOODS: SeedGoods[][] = [
  [
    { title: '抹茶曲奇', comm: '当天现烤，一盒12块，少糖配方。', note: '周三烤', fen: 3800, sort: 'sort01', ago: 5 * HOUR, pictures: pics(1) },
    { title: '草莓蛋糕卷', comm: '动物奶油，冷链发货。', note: '', fen: 6600, sort: 'sort04', ago: 5 * DAY, buyer: 1, review: [1, '很好吃，奶油不腻！', '谢谢支持～'], pictures: pics(3) },
  ],
  [
    { title: '柠檬香皂', comm: '冷制皂，温和清洁，适合敏感肌。', note: '', fen: 2500, sort: 'sort01', ago: 8 * HOUR, pictures: pics(4) },
    { title: '夏日草帽', comm: '可折叠，帽檐宽10cm。', note: '', fen: 4500, sort: 'sort04', ago: 7 * DAY, buyer: 4, review: [2, '和图片颜色差别有点大。', '抱歉，已私信您处理'], pictures: pics(4, 1) },
  ],
  [
    { title: '珍珠耳钉', comm: '淡水珍珠，925银针。', note: '', fen: 8800, sort: 'sort01', ago: 1 * DAY + 2 * HOUR, pictures: pics(3, 2) },
    { title: '编织手链', comm: '五色丝线手工编织，可调节长度。', note: '', fen: 1900, sort: 'sort02', ago: 2 * DAY, buyer: 0, pictures: pics(2) },
  ],
  [
    { title: '多肉盆栽', comm: '三株一组，带陶盆。', note: '', fen: 3300, sort: 'sort01', ago: 3 * HOUR, pictures: pics(1, 4) },
    { title: '香草茶包', comm: '洋甘菊与薄荷，20包一盒。', note: '', fen: 2800, sort: 'sort03', ago: 4 * DAY, buyer: 3, pictures: pics(0) },
  ],
];

/**
 * Indexed by the same number as DEMO_USERS, so the order must match or parcels would carry another
 * buyer's details.
 */
const RECEIVERS = [
  { name: '小橘子', tel: '13800000001', address: '浙江省杭州市西湖区文三路100号' },
  { name: '阿杰', tel: '13800000002', address: '广东省深圳市南山区科技园南路8号' },
  { name: '糖糖', tel: '13800000003', address: '上海市静安区南京西路1号' },
  { name: '林小鹿', tel: '13800000004', address: '四川省成都市武侯区人民南路四段12号' },
  { name: '大熊', tel: '13800000005', address: '北京市朝阳区建国路88号' },
];
const SELLER_TELS = ['13800000006', '13800000007', '13800000008', '13800000009'];

export async function seed({ db, now, files }: SeedContext): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'tel', 'province']).execute();
  const byTel = new Map(users.map((u) => [u.tel, u.id]));
  const provinceOf = new Map(users.map((u) => [u.id, u.province]));
  const buyers = DEMO_USERS.map((u) => byTel.get(u.tel));
  const sellers: [number | undefined, SeedGoods[]][] = [[byTel.get(DEMO_MERCHANT_TEL), MERCHANT_GOODS], ...SELLER_TELS.map((tel, i) => [byTel.get(tel), SELLER_GOODS[i]] as [number | undefined, SeedGoods[]])];
  // Counts pictures across all sellers, so the heights keep cycling from one item to the next.
  let drawn = 0;
  for (const [sellerId, goods] of sellers) {
    if (sellerId === undefined) continue;
    for (const g of goods) {
      const at = now - g.ago;
      const pictures: string[] = [];
      // Without a file store this loops over an empty list, so nothing is drawn and `files` is
      // certain to be set inside.
      for (const [back, thing] of files ? g.pictures : []) {
        // Heights repeat as 480, 560, 640.
        const size = 480 + (drawn++ % 3) * 80;
        pictures.push((await seedUpload(files!, { kind: GOODS_PICTURE_KIND, bytes: goodsPicture(480, size, back, thing), userId: sellerId, allow: 'image' })).src);
      }
      // Passing the past time as `now` backdates the listing.
      const { id } = await addListing(db, { sellerId, title: g.title, titleComm: g.comm, sellerComm: g.note, moneyFen: g.fen, location: provinceOf.get(sellerId) ?? '', pictures, now: at });
      // Compared with undefined because 0 is a valid position.
      const buyerId = g.buyer === undefined ? undefined : buyers[g.buyer];
      const receiver = g.buyer === undefined ? undefined : RECEIVERS[g.buyer];
      const paid = at + HOUR;
      // Each spread adds columns for the statuses that need them. A "sort04" item listed 6 days
      // ago was paid an hour later, shipped 4 days 23 hours ago and received 2 days 23 hours ago.
      // An empty seller's answer leaves its date null.
      await db
        .updateTable('orders')
        .set({
          sort: g.sort,
          ...(g.sort === 'sort05' ? { end_at: at + LISTING_SECONDS, closed_at: at + LISTING_SECONDS } : {}),
          ...(buyerId !== undefined && receiver
            ? {
                buyer_id: buyerId, paid_at: paid, user_comm: '麻烦包装好一点', receiver_name: receiver.name, receiver_tel: receiver.tel, receiver_address: receiver.address,
              }
            : {}),
          ...(g.sort === 'sort03' || g.sort === 'sort04' ? { logistics_name: '顺丰速运', logistics_id: `SF${1_000_000_000 + id}`, shipped_at: paid + DAY } : {}),
          ...(g.sort === 'sort04' ? { received_at: paid + 3 * DAY } : {}),
          ...(g.review
            ? { evaluate_tyoe: g.review[0], evaluate: g.review[1], evaluated_at: paid + 3 * DAY + HOUR, seller_evaluate: g.review[2], seller_evaluated_at: g.review[2] ? paid + 4 * DAY : null }
            : {}),
        })
        .where('id', '=', id)
        .execute();
      // Called once the review is in the order row, with the seller and the grade.
      if (g.review) await countReview(db, sellerId, g.review[0]);
    }
  }
}
