/*
 * Runs chat messages through real servers and WebSockets, then compares what the history call
 * gives each side. A test takes a start function from sharedStore; every server it starts uses the
 * same data, so closing one and starting another acts as a restart, and two open at once act as
 * two instances. openChat makes the pair, send posts a message and boundSocket listens for the
 * push. Servers, sockets and cleanups collect in three arrays that are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { WS_PATH } from '@vesmo/contract';
import { addUser, codeOf, freshDatabase, PG, testServer, type TestServer } from './helper.ts';
import { connectSocket } from './socket.ts';
import { addCoins } from '../src/users/coins.ts';
import { sendGift } from '../src/home/gifts.ts';

/**
 * Delivery: what the server acknowledged is stored once and shows once, in order, on both
 * sides, through a restart and across two instances; the receiver's sockets are told.
 */

const servers: TestServer[] = [];
const sockets: WebSocket[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// Sockets go first, then servers, and storage last, so no server still runs on a database being
// dropped or a folder being deleted. splice(0) empties each array as it hands over the contents,
// so the next test starts with none.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.app.close();
  for (const c of cleanups.splice(0)) await c();
});

/** One database that servers can be started on again and again, as a restart would. */
async function sharedStore(): Promise<() => Promise<TestServer>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-chat-'));
  // Registered before the database is created, so the folder is removed even when that step fails.
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pgDb = PG ? await freshDatabase() : null;
  if (pgDb) cleanups.push(pgDb.drop);
  return async () => {
    const s = pgDb
      ? await testServer({ databaseUrl: pgDb.url, dataDir })
      : await testServer({ dataDir }, {}, { databaseFile: path.join(dataDir, 'vesmo.db') });
    servers.push(s);
    return s;
  };
}

async function openChat(s: TestServer): Promise<[number, number]> {
  const a = await addUser(s, { user_name: '甲' });
  const b = await addUser(s, { user_name: '乙' });
  const gift = await s.insertId("INSERT INTO gifts (title, srcs, coins, heat, sort) VALUES ('玫瑰', '/static/image/gift/rose.webp', 1, 1, 0)");
  await addCoins(s.db, a, 1, { reason: 'grant', ref: 'test', now: 0 });
  await sendGift(s.db, { fromId: a, toId: b, giftId: gift, now: s.clock.now });
  return [a, b];
}

const historyOf = (s: TestServer, viewer: number, partner: number) => s.data('Userscomm/newslists', { user_id: partner }, s.tokenFor(viewer));
const send = (s: TestServer, from: number, to: number, comm: string) => s.call('Userscomm/addcomm', { client_id: '', type: 1, comm, user_id: to }, s.tokenFor(from));

/**
 * Several sockets may share a server, so it listens only once; port 0 takes a free port, which is
 * then read back. Returning only after the bind call answered 200 means a message sent next finds
 * the user already bound.
 */
async function boundSocket(s: TestServer, userId: number) {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
  const token = await s.tokenFor(userId);
  const c = await connectSocket(`ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${WS_PATH}`, undefined, sockets, undefined, token);
  expect(await s.call('Unit/bindclient', { client_id: c.clientId }, token)).toMatchObject({ code: 200 });
  return c;
}

/** Both users see the same messages, each once, in the order stored, and exactly the acknowledged ones. */
async function expectDelivered(s: TestServer, a: number, b: number, acknowledged: string[]) {
  const [mine, theirs] = [await historyOf(s, a, b), await historyOf(s, b, a)];
  expect(mine).toEqual(theirs);
  // Sorting both sides ignores the order in which a concurrent burst was stored, while a lost or
  // doubled message still makes the arrays differ.
  expect(mine.map((m) => m.comm).sort()).toEqual([...acknowledged].sort());
  const ids = mine.map((m) => m.id);
  // A plain sort would compare ids as text and put 10 before 9.
  expect(ids).toEqual([...ids].sort((x, y) => Number(x) - Number(y)));
}

describe('delivery', () => {
  it('tells the receiver\'s socket after the message is stored, and not the sender\'s', async () => {
    const start = await sharedStore();
    const s = await start();
    const [a, b] = await openChat(s);
    const receiver = await boundSocket(s, b);
    const sender = await boundSocket(s, a);
    expect(await send(s, a, b, '你好')).toMatchObject({ code: 200 });
    expect(await receiver.next()).toEqual({ type: 1 });
    // Whatever the receiver loads on that frame holds the message.
    expect((await historyOf(s, b, a)).map((m) => m.comm)).toEqual(['你好']);
    // The round trip gives a stray frame time to arrive; an empty list read at once would prove
    // little.
    await sender.roundTrip();
    expect(sender.received).toEqual([]);
    // A refused message tells nobody.
    expect(codeOf(await s.call('Userscomm/addcomm', { type: 1, comm: '字'.repeat(501), user_id: b }, s.tokenFor(a)))).toBe(500);
    await receiver.roundTrip();
    expect(receiver.received).toEqual([]);
  });

  it('keeps every acknowledged message of a burst both ways once, in order, through a restart', async () => {
    const start = await sharedStore();
    const first = await start();
    const [a, b] = await openChat(first);
    const texts = Array.from({ length: 30 }, (_, i) => `第${i}条`);
    // All 30 go out without waiting for one another: even i from a to b, odd i from b to a, 15
    // each way.
    const replies = await Promise.all(texts.map((t, i) => (i % 2 ? send(first, b, a, t) : send(first, a, b, t))));
    expect(replies.map(codeOf)).toEqual(Array(30).fill(200));
    await expectDelivered(first, a, b, texts);
    const before = await historyOf(first, a, b);

    await first.app.close();
    // Already closed, so it must leave the list or afterEach would close it a second time.
    servers.splice(servers.indexOf(first), 1);
    const again = await start();
    expect(await historyOf(again, a, b)).toEqual(before);
    expect(await send(again, b, a, '重启后')).toMatchObject({ code: 200 });
    await expectDelivered(again, a, b, [...texts, '重启后']);
  }, 30_000);

  it.runIf(PG)('across two instances: a burst through both is stored once and the receiver bound on one hears of the other\'s', async () => {
    const start = await sharedStore();
    const [one, two] = [await start(), await start()];
    const [a, b] = await openChat(one);
    // The receiver is bound on one and the message goes in through two, so the frame has to cross
    // instances.
    const receiver = await boundSocket(one, b);
    expect(await send(two, a, b, '从二号来')).toMatchObject({ code: 200 });
    expect(await receiver.next()).toEqual({ type: 1 });

    const texts = Array.from({ length: 40 }, (_, i) => `第${i}条`);
    const replies = await Promise.all(texts.map((t, i) => {
      // i = 0 and 3 go through two, from a and from b; i = 1 and 2 go through one, from b and from
      // a. Both directions therefore use both instances.
      const via = i % 3 ? one : two;
      return i % 2 ? send(via, b, a, t) : send(via, a, b, t);
    }));
    expect(replies.map(codeOf)).toEqual(Array(40).fill(200));
    await expectDelivered(one, a, b, ['从二号来', ...texts]);
    expect(await historyOf(two, a, b)).toEqual(await historyOf(one, a, b));
  }, 30_000);
});
