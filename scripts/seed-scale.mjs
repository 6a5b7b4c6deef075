// Fills a server's database with a crowd, for measuring reads at scale: 10,000 users (2,000 of
// them sellers), 100,000 posts, 30,000 follows and 20,000 reviewed orders (and 5,000 orders
// not reviewed), the same rows for the same --seed. The database must have its schema already
// (a server started on it once); the rows go in batches, a transaction per table.
//
//   node scripts/seed-scale.mjs (--file DATA_DIR/vesmo.db | --database-url URL)
//                               [--users N] [--posts N] [--reviewed N] [--seed N]
//
// Heat is stored as the rows make it (2 for each follower; the crowd has no likes, comments or
// gifts). A schema with the stored review counts gets them counted from the orders it wrote.
import { parseArgs } from 'node:util';

const { values: args } = parseArgs({
  options: {
    file: { type: 'string' },
    'database-url': { type: 'string' },
    users: { type: 'string', default: '10000' },
    posts: { type: 'string', default: '100000' },
    reviewed: { type: 'string', default: '20000' },
    seed: { type: 'string', default: '1' },
  },
});

const USERS = Number(args.users);
const POSTS = Number(args.posts);
const REVIEWED = Number(args.reviewed);
const UNREVIEWED = Math.round(REVIEWED / 4);
const SELLERS = Math.max(1, Math.round(USERS / 5));
const FOLLOWS_EACH = 3;
const DAY = 86400;
const NOW = Math.floor(Date.now() / 1000);
const PROVINCES = ['北京市', '上海市', '浙江省', '江苏省', '广东省', '四川省', '湖北省', '福建省'];
// Numbers from 17000000000 up are this crowd's; the demo world's start with 138.
const TEL_BASE = 17_000_000_000;

/** A small seeded generator (mulberry32), so a seed gives the same crowd every time. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = random(Number(args.seed));
const pick = (n) => Math.floor(rnd() * n);
/** Skewed towards the first of n: a few are followed, reviewed and posting much more than most. */
const skewed = (n) => Math.floor(n * rnd() ** 2.5);

/** The database: SQLite through better-sqlite3, PostgreSQL through pg; rows inserted in batches. */
async function open() {
  if (args.file) {
    const { default: Database } = await import('better-sqlite3');
    const raw = new Database(args.file);
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    return {
      async query(text, params = []) {
        const stmt = raw.prepare(text);
        return stmt.reader ? stmt.all(...params) : (stmt.run(...params), []);
      },
      async insert(table, columns, rows) {
        const stmt = raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        raw.transaction(() => {
          for (const row of rows) stmt.run(...row);
        })();
      },
      async close() {
        raw.close();
      },
    };
  }
  if (args['database-url']) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: args['database-url'] });
    await client.connect();
    const numbered = (text) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    return {
      async query(text, params = []) {
        return (await client.query(numbered(text), params)).rows;
      },
      async insert(table, columns, rows) {
        // As many rows a statement as its parameters allow (65,535), a transaction per table.
        const per = Math.floor(60_000 / columns.length);
        await client.query('BEGIN');
        try {
          for (let i = 0; i < rows.length; i += per) {
            const batch = rows.slice(i, i + per);
            const values = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
            await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, batch.flat());
          }
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      },
      close: () => client.end(),
    };
  }
  throw new Error('give --file or --database-url');
}

const started = Date.now();
const db = await open();
const lap = (what) => console.error(`${what}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
try {
  const taken = await db.query('SELECT COUNT(*) AS n FROM users WHERE tel >= ? AND tel < ?', [String(TEL_BASE), String(TEL_BASE + 1_000_000_000)]);
  if (Number(taken[0].n) > 0) throw new Error('this database has a crowd already');

  // Who follows whom first, so each user is stored with the heat its followers give.
  const follows = new Set();
  const followers = new Array(USERS).fill(0);
  for (let u = 0; u < USERS; u++) {
    for (let k = 0; k < FOLLOWS_EACH; k++) {
      const v = skewed(USERS);
      if (v === u || follows.has(u * USERS + v)) continue;
      follows.add(u * USERS + v);
      followers[v]++;
    }
  }
  const users = [];
  for (let u = 0; u < USERS; u++) {
    const seller = u % 5 === 0 && u / 5 < SELLERS;
    users.push([
      String(TEL_BASE + u), `${seller ? '店主' : '用户'}${u}`, seller ? '女' : u % 2 ? '男' : '女', 18 + pick(50), PROVINCES[pick(PROVINCES.length)],
      seller ? 1 : 0, seller ? 2 : 0, 2 * followers[u], NOW - pick(60 * DAY),
    ]);
  }
  await db.insert('users', ['tel', 'user_name', 'six', 'age', 'province', 'is_business', 'is_tobusiness', 'heat', 'created_at'], users);
  const idRows = await db.query('SELECT id, tel FROM users WHERE tel >= ? AND tel < ?', [String(TEL_BASE), String(TEL_BASE + USERS)]);
  const ids = new Array(USERS);
  for (const r of idRows) ids[Number(r.tel) - TEL_BASE] = Number(r.id);
  lap(`${USERS} users`);

  await db.insert('follows', ['user_id', 'follows_id', 'created_at'], [...follows].map((f) => [ids[Math.floor(f / USERS)], ids[f % USERS], NOW - pick(30 * DAY)]));
  lap(`${follows.size} follows`);

  const posts = [];
  for (let p = 0; p < POSTS; p++) {
    const u = skewed(USERS);
    posts.push([ids[u], `第${p}条动态：今天天气不错`, '[]', users[u][4], NOW - pick(90 * DAY)]);
  }
  await db.insert('posts', ['user_id', 'comm', 'pictures', 'province', 'created_at'], posts);
  lap(`${POSTS} posts`);

  // Each seller has a share of "好评" of their own, around the well-reviewed line.
  const sellers = users.map((u, i) => (u[6] === 2 ? i : -1)).filter((i) => i >= 0);
  const goodShare = sellers.map(() => 0.55 + 0.45 * rnd());
  const orders = [];
  for (let o = 0; o < REVIEWED + UNREVIEWED; o++) {
    const s = skewed(sellers.length);
    const seller = sellers[s];
    let buyer = pick(USERS);
    if (buyer === seller) buyer = (buyer + 1) % USERS;
    const at = NOW - pick(90 * DAY);
    const reviewed = o < REVIEWED;
    const grade = !reviewed ? 0 : rnd() < goodShare[s] ? 1 : rnd() < 0.6 ? 3 : 2;
    const sort = reviewed ? 'sort04' : ['sort01', 'sort02', 'sort03', 'sort05'][o % 4];
    const paid = sort === 'sort01' ? null : at + 3600;
    orders.push([
      ids[seller], sort, `商品${o}`, '九成新，包邮', 100 + pick(100_000), users[seller][4], `ve${String(o).padStart(20, '0')}`,
      at + 7 * DAY, at, paid === null ? null : ids[buyer], paid, sort === 'sort04' ? at + 4 * DAY : null,
      grade, reviewed ? '东西不错' : '', reviewed ? at + 5 * DAY : null, reviewed && o % 2 ? '谢谢惠顾' : '', reviewed && o % 2 ? at + 6 * DAY : null,
    ]);
  }
  await db.insert(
    'orders',
    ['seller_id', 'sort', 'title', 'title_comm', 'money_fen', 'location', 'password', 'end_at', 'created_at', 'buyer_id', 'paid_at', 'received_at', 'evaluate_tyoe', 'evaluate', 'evaluated_at', 'seller_evaluate', 'seller_evaluated_at'],
    orders,
  );
  lap(`${REVIEWED} reviewed orders and ${UNREVIEWED} others`);

  const counted = await db.query("SELECT COUNT(*) AS n FROM information_schema.columns WHERE table_name = 'users' AND column_name = 'review_count'").catch(() =>
    db.query("SELECT COUNT(*) AS n FROM pragma_table_info('users') WHERE name = 'review_count'"),
  );
  if (Number(counted[0].n) > 0) {
    // The stored counts, as the migration that added them fills them from the orders.
    await db.query(`UPDATE users SET
      review_count = (SELECT COUNT(*) FROM orders o WHERE o.seller_id = users.id AND o.evaluate_tyoe <> 0),
      good_review_count = (SELECT COUNT(*) FROM orders o WHERE o.seller_id = users.id AND o.evaluate_tyoe = 1)
      WHERE tel >= ? AND tel < ?`, [String(TEL_BASE), String(TEL_BASE + USERS)]);
    lap('review counts');
  }
} finally {
  await db.close();
}
