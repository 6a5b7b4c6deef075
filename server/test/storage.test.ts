import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { WebSocket } from 'ws';
import net, { type AddressInfo } from 'node:net';
import pg from 'pg';
import { sql } from 'kysely';
import { WS_PATH } from '@vesmo/contract';
import { PG, addUser, follow, freshDatabase, testServer, type TestServer } from './helper.ts';
import { connectSocket } from './socket.ts';
import { describeDbError, inTransaction } from '../src/db/database.ts';
import { migrateDown, migrateToLatest } from '../src/db/migrate.ts';
import * as giftPictures from '../src/db/migrations/051_gift_pictures.ts';
import { addCoins, spendCoins } from '../src/users/coins.ts';
import { HEAT, heatFromRows } from '../src/users/heat.ts';
import { createPayment, onSettled, settleNotified, signNotification } from '../src/providers/payment.ts';

const GRANT = { reason: 'grant', ref: 'test', now: 0 } as const;
const SPEND = { reason: 'gift', ref: 'test', now: 0 } as const;

const open: TestServer[] = [];
const sockets: WebSocket[] = [];
async function server(...args: Parameters<typeof testServer>) {
  const s = await testServer(...args);
  open.push(s);
  return s;
}
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of open.splice(0)) await s.app.close();
});

describe('read-then-write under concurrency', () => {
  it('lets exactly 10 of 50 spends at once through a balance that covers 10, never below zero', async () => {
    const s = await server();
    const me = await addUser(s);
    await addCoins(s.db, me, 10 * 7, GRANT);
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => inTransaction(s.db, (trx) => spendCoins(trx, me, 7, SPEND))));
    expect(outcomes.filter(Boolean)).toHaveLength(10);
    expect(await s.one('SELECT coins FROM users WHERE id = ?', me)).toBe(0);
    expect(await s.column('SELECT delta FROM coin_ledger WHERE user_id = ? ORDER BY id', me)).toEqual([70, ...Array(10).fill(-7)]);
  });

  it('settles a payment once when the same settlement arrives many times at once', async () => {
    const s = await server();
    const me = await addUser(s);
    onSettled(s.services, 'coins', async (trx, p) => addCoins(trx, p.user_id, p.amount_fen, { reason: 'topup', ref: p.pay_no, now: 0 }));
    const { pay_no } = await createPayment(s.services, { userId: me, purpose: 'coins', ref: 1, amountFen: 600, subject: '600币' });
    const fields = { pay_no, trade_no: 't1', amount_fen: 600, result: 'paid' as const, time: s.clock.now, nonce: 'n1' };
    const copy = { ...fields, sign: signNotification(s.services.notifySecret, fields) };
    const results = await Promise.all(Array.from({ length: 20 }, () => settleNotified(s.services, s.services.notifySecret, copy)));
    expect(results.filter((r) => r.handled === 'now')).toHaveLength(1);
    expect(await s.one('SELECT coins FROM users WHERE id = ?', me)).toBe(600);
    expect(await s.all('SELECT delta, balance, reason, ref FROM coin_ledger WHERE user_id = ?', me)).toEqual([{ delta: 600, balance: 600, reason: 'topup', ref: pay_no }]);
  });

  it('undoes every write of a transaction that fails', async () => {
    const s = await server();
    const me = await addUser(s);
    await addCoins(s.db, me, 5, GRANT);
    await expect(
      inTransaction(s.db, async (trx) => {
        await spendCoins(trx, me, 5, SPEND);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await s.one('SELECT coins FROM users WHERE id = ?', me)).toBe(5);
    expect(await s.column('SELECT delta FROM coin_ledger WHERE user_id = ?', me)).toEqual([5]);
  });
});

describe('the heat rule', () => {
  it('counts likes, comments of others and followers wherever heat is shown, as the rows say', async () => {
    const s = await server();
    const author = await addUser(s, { user_name: '作者' });
    const fans = [await addUser(s), await addUser(s)];
    const postId = Number((await s.call('Usersnews/add', { comm: '你好', province: '', city: '', json_date: '[]' }, s.tokenFor(author))) && (await s.one('SELECT id FROM posts')));
    for (const fan of fans) await s.call('Usersnews/addup', { id: postId }, s.tokenFor(fan));
    await s.call('Usersnews/Usersnewscomm', { news_id: postId, up_id: -1, comm: '赞' }, s.tokenFor(fans[0]));
    await s.call('Usersnews/Usersnewscomm', { news_id: postId, up_id: -1, comm: '谢谢' }, s.tokenFor(author));
    await follow(s, fans[1], author);
    const expected = 2 * HEAT.like + HEAT.comment + HEAT.follower;

    const shown = async () => {
      const own = (await s.call('Users/detail', {}, s.tokenFor(author))) as { data: { heat: number } };
      const feed = (await s.call('Newsall/lists', { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' })) as { data: { heat: number }[] };
      const people = (await s.call('index/index', { number: 0, province: 'all', min_age: 18, max_age: 99, isall: 1 })) as { data: { user_id: number; heat: number }[] };
      return [own.data.heat, feed.data[0].heat, people.data.find((p) => p.user_id === author)!.heat];
    };
    expect(await shown()).toEqual([expected, expected, expected]);

    await s.call('Usersnews/addup', { id: postId }, s.tokenFor(fans[0])); // takes the like back
    expect(await shown()).toEqual(Array(3).fill(expected - HEAT.like));
    const recount = await s.db.selectFrom('users').select(['heat', heatFromRows(sql.ref('users.id')).as('counted')]).execute();
    for (const r of recount) expect(r.heat).toBe(r.counted);
  });
});

describe('migrations', () => {
  it('go all the way down and up again', async () => {
    const s = await server();
    for (;;) {
      const before = await s.db.selectFrom('kysely_migration' as never).select(sql`count(*)`.as('n')).executeTakeFirst();
      if (Number((before as { n: number }).n) === 0) break;
      await migrateDown(s.db);
    }
    expect(await s.one("SELECT COUNT(*) FROM kysely_migration")).toBe(0);
    await migrateToLatest(s.db);
    const me = await addUser(s);
    expect(await s.call('Users/detail', {}, s.tokenFor(me))).toMatchObject({ code: 200, data: { heat: 0 } });
  });

  it('point the demo gifts at their WebP pictures and back, leaving other pictures alone', async () => {
    const s = await server();
    const gift = (srcs: string) => s.insertId('INSERT INTO gifts (title, srcs, coins, heat, sort) VALUES (?, ?, 1, 1, 0)', '礼物', srcs);
    const ids = [await gift('/static/image/gift/rose.png'), await gift('/static/image/gift/car.png'), await gift('/uploads/gift/rose.png')];
    const srcs = () => Promise.all(ids.map((id) => s.one('SELECT srcs FROM gifts WHERE id = ?', id)));
    await giftPictures.up(s.db);
    expect(await srcs()).toEqual(['/static/image/gift/rose.webp', '/static/image/gift/car.webp', '/uploads/gift/rose.png']);
    await giftPictures.down(s.db);
    expect(await srcs()).toEqual(['/static/image/gift/rose.png', '/static/image/gift/car.png', '/uploads/gift/rose.png']);
  });
});

describe.runIf(PG)('two server instances on one PostgreSQL database', () => {
  it('seed the demo world once when both start on one empty database at once', async () => {
    const db = (await freshDatabase())!;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-seed-'));
    const started = await Promise.allSettled([0, 1].map(() => server({ databaseUrl: db.url, seed: true, dataDir })));
    onTestFinished(async () => {
      await db.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    expect(started.map((r) => (r.status === 'fulfilled' ? 'up' : String(r.reason)))).toEqual(['up', 'up']);
    const [a] = open;
    const demo = await a.all("SELECT tel, COUNT(*) AS n FROM users WHERE tel LIKE '138000000%' GROUP BY tel ORDER BY tel");
    expect(demo).toEqual(Array.from({ length: 9 }, (_, i) => ({ tel: `1380000000${i + 1}`, n: 1 })));
    expect(await a.one('SELECT COUNT(*) FROM users')).toBe(await a.one('SELECT COUNT(DISTINCT tel) FROM users'));
    // Every stored picture is one the world refers to: the instance that waited stored none.
    expect(await a.one("SELECT COUNT(*) FROM uploads WHERE kind = 'avatar'")).toBe(await a.one("SELECT COUNT(DISTINCT srcs) FROM users WHERE srcs <> ''"));
  }, 60_000);

  it('delivers the push of a like or comment made through B to the user bound on A', async () => {
    const db = (await freshDatabase())!;
    const a = await server({ databaseUrl: db.url });
    const b = await server({ databaseUrl: db.url });
    a.app.addHook('onClose', db.drop);
    await a.app.listen({ port: 0, host: '127.0.0.1' });
    const author = await addUser(a);
    const fan = await addUser(a);

    const token = await a.tokenFor(author);
    const socket = await connectSocket(`ws://127.0.0.1:${(a.app.server.address() as AddressInfo).port}${WS_PATH}`, undefined, sockets, undefined, token);
    const next = () => socket.next();
    const init = { client_id: socket.clientId };
    expect(await a.call('Unit/bindclient', { client_id: init.client_id }, token)).toMatchObject({ code: 200 });

    await b.call('Usersnews/add', { comm: '来自B', province: '', city: '', json_date: '[]' }, b.tokenFor(author));
    const postId = Number(await b.one('SELECT id FROM posts'));
    expect(await b.call('Usersnews/addup', { id: postId }, b.tokenFor(fan))).toMatchObject({ code: 200, data: '点赞成功' });
    expect(await next()).toEqual({ type: 2 });
    expect(await b.call('Usersnews/Usersnewscomm', { news_id: postId, up_id: -1, comm: '好' }, b.tokenFor(fan))).toMatchObject({ code: 200 });
    expect(await next()).toEqual({ type: 2 });
    // The binding stays where the connection is: B holds no socket of the author.
    expect(await b.services.clientIdOf(author)).toBe('');
    expect(await a.services.clientIdOf(author)).toBe(init.client_id);
  });
});

describe('database errors in log lines', () => {
  const url = 'postgres://vesmo:s%3Acret@db.example:5432/vesmo?sslmode=require';
  it.each([
    ['the whole address', `could not reach ${url}`],
    ['the password as written in the address', 'bad password s%3Acret'],
    ['the password as sent', 'bad password s:cret'],
  ])('leave out %s', (_case, message) => {
    const line = describeDbError(Object.assign(new Error(message), { code: '28P01' }), url);
    expect(line).toMatch(/^28P01 /);
    expect(line).not.toMatch(/s%3Acret|s:cret/);
  });
});

/**
 * A TCP relay to the test database: `cut()` drops every connection as a network fault would,
 * and while `refusing` new ones are dropped at once.
 */
async function relayTo(url: string) {
  const target = new URL(url);
  const sockets = new Set<net.Socket>();
  const relay = { refusing: false, url: '', cut: () => sockets.forEach((c) => c.destroy()), close: () => new Promise<void>((resolve) => listener.close(() => resolve())) };
  const listener = net.createServer((inbound) => {
    if (relay.refusing) return void inbound.destroy();
    const outbound = net.connect(Number(target.port), target.hostname);
    for (const c of [inbound, outbound]) {
      sockets.add(c);
      c.on('error', () => {});
      c.on('close', () => sockets.delete(c));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const through = new URL(url);
  through.host = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
  relay.url = through.toString();
  return relay;
}

describe.runIf(PG)('PostgreSQL connections that drop', () => {
  it('are logged without the password and end nothing; the pool and the push bus come back', async () => {
    const db = (await freshDatabase())!;
    const relay = await relayTo(db.url);
    const lines: { level: number; msg: string }[] = [];
    const s = await server({ databaseUrl: relay.url }, {}, { logStream: { write: (line) => void lines.push(JSON.parse(line)) } });
    s.app.addHook('onClose', async () => {
      relay.cut();
      await relay.close();
      await db.drop();
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const me = await addUser(s);
    const token = await s.tokenFor(me);
    const socket = await connectSocket(`ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${WS_PATH}`, undefined, sockets, undefined, token);
    expect(await s.call('Unit/bindclient', { client_id: socket.clientId }, token)).toMatchObject({ code: 200 });
    const logged = (level: number, text: RegExp) => expect(lines).toContainEqual(expect.objectContaining({ level, msg: expect.stringMatching(text) }));

    // One connection of the pool is busy, another idle, and the read lanes open, when the network fails for a while.
    const feed = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' } as const;
    expect(await s.call('Newsall/lists', feed)).toMatchObject({ code: 200 });
    const idle = s.db.selectFrom('users').select('id').execute();
    const slow = sql`SELECT pg_sleep(30)`.execute(s.db).then(() => 'done', (error: Error) => error.message);
    await idle;
    await vi.waitFor(async () => expect(await s.one("SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'SELECT pg_sleep%'")).toBe(1));
    relay.refusing = true;
    relay.cut();
    expect(await slow).toMatch(/terminated/);
    await vi.waitFor(() => logged(40, /^push bus: listening again failed/), { timeout: 10_000 });
    logged(40, /^database: an idle connection was closed \(/);
    logged(50, /^database: a connection was lost during a query \(/);
    logged(50, /^push bus: the listening connection was lost/);
    relay.refusing = false;
    await vi.waitFor(() => logged(40, /^push bus: listening again after \d+ attempts$/), { timeout: 10_000 });

    expect(await s.call('Users/detail', {}, s.tokenFor(me))).toMatchObject({ code: 200 });
    // Another page: read anew, down a lane opened again.
    expect(await s.call('Newsall/lists', { ...feed, number: 1 })).toMatchObject({ code: 200 });
    // A push made through another connection (another instance) reaches the socket again.
    const elsewhere = new pg.Client({ connectionString: db.url });
    await elsewhere.connect();
    await elsewhere.query('SELECT pg_notify($1, $2)', ['vesmo_push', JSON.stringify({ u: me, t: 2 })]);
    await elsewhere.end();
    expect(await socket.next()).toEqual({ type: 2 });

    const password = decodeURIComponent(new URL(db.url).password);
    expect(password).not.toBe('');
    for (const { msg } of lines) expect(msg).not.toContain(password);
  });
});
