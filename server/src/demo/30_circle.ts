/*
 * Writes the fixed POSTS and FOLLOWS lists as rows dated back from now. For each post, seed first
 * draws its pictures with scene and stores them, then opens one transaction for the post, its
 * likes and its comment threads, so a failure there leaves no half-written post. The follows come
 * last, each in its own transaction. People are given as positions in the list of user ids, so the
 * demo users must be the first rows by id.
 */
import type { PostPicture } from '@vesmo/contract';
import { seedUpload, type SeedContext } from './context.ts';
import { inTransaction } from '../db/database.ts';
import { addFollow } from '../people/follows.ts';
import { addComment } from '../circle/comments.ts';
import { encodePng, mix, type Rgb } from './png.ts';
import { POST_PICTURE_KIND, addPost, toggleLike } from '../circle/posts.ts';

/**
 * The circle of the demo world: posts with pictures drawn here, likes, comments and replies,
 * and a few follows so the "关注" feed has something too. Pictures are stored as uploads beside
 * the database; a database in memory gets the posts without pictures.
 */

const WHITE: Rgb = [255, 255, 255];
/**
 * Each triple is read in the order sky, ground, sun.
 */
const PALETTES: [Rgb, Rgb, Rgb][] = [
  [[255, 183, 77], [244, 81, 30], [255, 241, 118]],
  [[79, 195, 247], [26, 35, 126], [178, 235, 242]],
  [[129, 199, 132], [27, 94, 32], [220, 237, 200]],
  [[240, 98, 146], [74, 20, 140], [248, 187, 208]],
  [[255, 213, 79], [0, 137, 123], [255, 249, 196]],
  [[144, 202, 249], [244, 143, 177], [255, 255, 255]],
];

/** A landscape of a sky gradient, a sun and two hills, in one of the palettes. */
function scene(width: number, height: number, seed: number): Buffer {
  const [sky, ground, sun] = PALETTES[seed % PALETTES.length];
  // Places the sun between 25% and 74% of the width, depending on the seed: seed 1 gives 0.25 + 37
  // / 100 = 0.62, seed 2 gives 0.25 + 24 / 100 = 0.49.
  const sunX = width * (0.25 + ((seed * 37) % 50) / 100);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.12;
  // Returns the y of a ridge at x. As y grows downwards, a larger y lies inside the hill. The
  // ridge stays within amp of base, so the front one runs between 0.72 and 0.84 of the height and
  // the back one between 0.58 and 0.74.
  const hill = (x: number, phase: number, base: number, amp: number) => height * base - Math.sin((x / width) * Math.PI * 1.6 + phase) * height * amp;
  return encodePng(width, height, (x, y) => {
    // The front hill is tested before the back one because their ranges overlap; the first match
    // decides the pixel.
    if (y > hill(x, seed, 0.78, 0.06)) return mix(ground, [0, 0, 0], 0.25 + (y / height) * 0.2);
    if (y > hill(x, seed * 2 + 1, 0.66, 0.08)) return mix(ground, WHITE, 0.2);
    const d = Math.hypot(x - sunX, y - sunY);
    if (d < sunR) return mix(sun, WHITE, 0.3);
    // The halo starts at 0.2 on the sun's rim, (1 - 0.5) * 0.4, and reaches 0 at twice the radius.
    const glow = d < sunR * 2 ? (1 - d / (sunR * 2)) * 0.4 : 0;
    return mix(mix(sky, WHITE, (y / height) * 0.6), sun, glow);
  });
}

/**
 * `ago` is in seconds before now, and each picture is a width and height in pixels. A reply's `to`
 * must point to a reply listed before it.
 */
interface SeedPost {
  by: number;
  ago: number;
  comm: string;
  province: string;
  pictures: [number, number][];
  likedBy: number[];
  comments: { by: number; comm: string; replies?: { by: number; comm: string; to?: number }[] }[];
}

const HOUR = 3600;
const DAY = 86400;

/** `by` and `likedBy` are positions in the demo users (0 = 13800000001). */
const POSTS: SeedPost[] = [
  {
    by: 0, ago: 20 * 60, comm: '周末去西湖边走了走，荷花开得正好～', province: '浙江省', pictures: [[640, 420]],
    likedBy: [1, 2, 3, 4],
    comments: [
      { by: 1, comm: '好美！下次带我一起', replies: [{ by: 0, comm: '好呀，约起来' }, { by: 3, comm: '我也要去', to: 0 }] },
      { by: 4, comm: '这个光线绝了' },
    ],
  },
  {
    by: 2, ago: 2 * HOUR, comm: '今日上新：手作香薰蜡烛，三种香味可选，喜欢的来店里看看。', province: '上海市',
    pictures: [[400, 400], [400, 400], [400, 400], [400, 400]], likedBy: [0, 3],
    comments: [{ by: 0, comm: '柑橘味的还有吗？', replies: [{ by: 2, comm: '有的，今晚补货' }] }],
  },
  { by: 1, ago: 5 * HOUR, comm: '凌晨四点出发爬山，终于看到了日出。', province: '广东省', pictures: [[480, 640]], likedBy: [0, 4], comments: [{ by: 4, comm: '太拼了哈哈' }] },
  { by: 3, ago: 9 * HOUR, comm: '第一次自己做蛋糕，卖相一般但是很好吃！', province: '四川省', pictures: [[400, 400], [400, 400]], likedBy: [0, 1, 2], comments: [] },
  { by: 4, ago: 1 * DAY + 3 * HOUR, comm: '红烧肉的秘诀：小火慢炖一个半小时。', province: '北京市', pictures: [[400, 400], [400, 400], [400, 400]], likedBy: [0, 1, 2, 3],
    comments: [
      { by: 0, comm: '求详细菜谱！', replies: [{ by: 4, comm: '晚点整理发你' }, { by: 1, comm: '同求', to: 0 }, { by: 4, comm: '一起发', to: 1 }] },
      { by: 3, comm: '看饿了' },
      { by: 2, comm: '可以开个美食专栏了' },
    ],
  },
  { by: 0, ago: 2 * DAY, comm: '今天的心情是橘子味的。', province: '浙江省', pictures: [], likedBy: [1], comments: [{ by: 1, comm: '那一定很甜' }] },
  { by: 2, ago: 3 * DAY, comm: '店铺周年庆，全场包邮，感谢大家一直以来的支持 ❤️', province: '上海市', pictures: [[640, 420]], likedBy: [0, 1, 3, 4], comments: [] },
  { by: 1, ago: 4 * DAY, comm: '新买的相机，随手拍几张。', province: '广东省', pictures: [[400, 400], [400, 400], [400, 400], [400, 400]], likedBy: [3], comments: [{ by: 3, comm: '什么型号呀？' }] },
  { by: 3, ago: 6 * DAY, comm: '雨天适合读书。', province: '四川省', pictures: [[480, 640]], likedBy: [], comments: [] },
  { by: 4, ago: 9 * DAY, comm: '周末露营，星空太美了。', province: '北京市', pictures: [[640, 420], [640, 420]], likedBy: [0, 2], comments: [] },
  { by: 0, ago: 15 * DAY, comm: '整理了一下房间，终于有了自己的小角落。', province: '浙江省', pictures: [[400, 400], [400, 400], [400, 400]], likedBy: [2, 4], comments: [] },
  { by: 1, ago: 40 * DAY, comm: '去年今日，第一次去看海。', province: '', pictures: [[640, 420]], likedBy: [0], comments: [] },
];

/** Who follows whom, by position in the demo users. */
const FOLLOWS: [number, number][] = [
  [0, 1],
  [0, 2],
  [0, 4],
  [1, 0],
  [3, 0],
];

export async function seed({ db, now, files }: SeedContext): Promise<void> {
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  // The lists use positions 0 to 4, so with fewer users a lookup would give undefined.
  if (users.length < 5) return;

  // Runs on across posts rather than restarting, so each picture gets its own seed; the palettes
  // repeat after six.
  let picture = 0;
  for (const p of POSTS) {
    const author = users[p.by];
    const at = now - p.ago;
    const pictures: PostPicture[] = [];
    // Without files the loop has nothing to run over, which is why `files!` holds inside it.
    // Storing happens before the transaction opens, so a rollback does not cover these uploads.
    for (const [w, h] of files ? p.pictures : []) {
      const stored = await seedUpload(files!, { kind: POST_PICTURE_KIND, bytes: scene(w, h, picture++), userId: author, allow: 'image' });
      pictures.push({ srcs: stored.src, ...stored.size });
    }
    // Through the circle's own writes, so the counters and heat are what the rows say.
    await inTransaction(db, async (trx) => {
      const postId = await addPost(trx, { userId: author, comm: p.comm, pictures, province: p.province, now: at });
      // Likes follow the post a minute apart, comments five minutes apart, and replies two minutes
      // apart after their comment. The newest post is 1200 seconds old and its last comment comes
      // at 600, so nothing is dated in the future; keep `ago` above the last offset when adding
      // entries.
      for (const [i, who] of p.likedBy.entries()) await toggleLike(trx, { postId, authorId: author, userId: users[who], now: at + 60 * (i + 1) });
      for (const [ci, c] of p.comments.entries()) {
        const written = at + 300 * (ci + 1);
        const comment = { postId, authorId: author, comm: c.comm };
        const top = await addComment(trx, { ...comment, upId: -1, rootId: null, userId: users[c.by], now: written });
        // `to` answers an earlier reply of the same thread (its position), else the comment.
        const replies: number[] = [];
        for (const [ri, r] of (c.replies ?? []).entries()) {
          // Replies are awaited in turn so that earlier ids are known here. In a thread whose
          // replies have `to` unset, 0 and 1, the first answers the comment, the second the first,
          // the third the second, while rootId stays the top comment for all three.
          const upId = r.to === undefined ? top : replies[r.to];
          // The reply's comm must come after the spread, or the top comment's text would replace
          // it.
          replies.push(await addComment(trx, { ...comment, comm: r.comm, upId, rootId: top, userId: users[r.by], now: written + 120 * (ri + 1) }));
        }
      }
    });
  }
  for (const [who, whom] of FOLLOWS) await inTransaction(db, (trx) => addFollow(trx, { userId: users[who], followsId: users[whom], now: now - 20 * DAY }));
}
