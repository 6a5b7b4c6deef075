import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { MAX_CLIENT_FRAME_BYTES, WS_PATH } from '@vesmo/contract';
import { addUser, testServer, type TestServer } from './helper.ts';
import { connectSocket, type Client } from './socket.ts';
import { hashToken } from '../src/auth/sessions.ts';
import { SESSION_ENDED } from '../src/realtime.ts';

let s: TestServer;
let base: string;
let port: number;
const open: WebSocket[] = [];

async function start(overrides: Parameters<typeof testServer>[0] = {}) {
  s = await testServer(overrides);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
  base = `ws://127.0.0.1:${port}${WS_PATH}`;
}

function connect(origin?: string, host?: string): Promise<Client> {
  return connectSocket(base, origin, open, host);
}

async function bound(userId: number, token: string | Promise<string> = s.tokenFor(userId)): Promise<Client> {
  const c = await connect();
  expect(await s.call('Unit/bindclient', { client_id: c.clientId }, token)).toMatchObject({ code: 200 });
  return c;
}

async function until(test: () => Promise<boolean>) {
  for (let i = 0; i < 100 && !(await test()); i++) await new Promise((r) => setTimeout(r, 10));
}

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await s.app.close();
});

describe('connecting', () => {
  beforeEach(() => start({ allowedOrigins: ['http://localhost:5173'] }));

  it('greets each connection with an init frame carrying its own 32-hex id', async () => {
    const a = await connect();
    const b = await connect();
    expect(a.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(b.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.clientId).not.toBe(b.clientId);
  });

  it('answers the heartbeat with type 0', async () => {
    const a = await connect();
    a.ws.send('{"type":0}');
    expect(await a.next()).toEqual({ type: 0 });
  });

  it.each([
    ['the own origin over http', () => `http://127.0.0.1:${port}`],
    ['the own origin over https', () => `https://127.0.0.1:${port}`],
    ['a configured origin', () => 'http://localhost:5173'],
    ['no origin (not a browser)', () => undefined],
  ])('accepts %s', async (_case, origin) => {
    const c = await connect(origin());
    expect(c.clientId).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['another site', () => 'http://evil.example', undefined],
    ['the own host on another port', () => 'http://127.0.0.1:1', undefined],
    ['a look-alike host', () => 'http://127.0.0.1.evil.example', undefined],
    ['null', () => 'null', undefined],
    // A rebinding name points at this server: its page's Origin matches the Host it sends.
    ['a rebinding host whose Origin matches its Host', () => `http://rebind.evil.example:${port}`, () => `rebind.evil.example:${port}`],
  ])('refuses %s with 403', async (_case, origin, host) => {
    await expect(connect(origin(), host?.())).rejects.toThrow(/403/);
  });

  it('accepts localhost for a server on the loopback address', async () => {
    expect((await connect(`http://localhost:${port}`)).clientId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('origins with a public address', () => {
  beforeEach(() => start({ publicUrl: 'https://vesmo.example' }));

  it.each([
    ['the public address', 'https://vesmo.example', true],
    ['the public host over plain http', 'http://vesmo.example', false],
    ['the listen address, which people no longer open', () => `http://127.0.0.1:${port}`, false],
  ] as const)('%s: %s', async (_case, origin, allowed) => {
    const attempt = connect(typeof origin === 'function' ? origin() : origin);
    if (allowed) expect((await attempt).clientId).toMatch(/^[0-9a-f]{32}$/);
    else await expect(attempt).rejects.toThrow(/403/);
  });

  it('refuses an upgrade on another path', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/other`);
    open.push(ws);
    await expect(new Promise((_r, reject) => ws.once('error', reject))).rejects.toThrow(/404/);
  });

  it('closes a connection that sends a frame over the limit', async () => {
    const a = await connect();
    a.ws.send('x'.repeat(MAX_CLIENT_FRAME_BYTES + 1));
    expect(await a.closed).toBe(1009);
  });

  it('forgets closed connections', async () => {
    const a = await connect();
    expect(s.realtime.size()).toBe(1);
    a.ws.close();
    await until(async () => s.realtime.size() === 0);
    expect(s.realtime.size()).toBe(0);
    expect(s.services.bind(a.clientId, await addUser(s), 'k'.repeat(64))).toBe(false);
  });
});

describe('binding and pushing', () => {
  beforeEach(() => start());

  it('binds a connection once, to a logged-in caller only', async () => {
    const me = await addUser(s);
    const c = await connect();
    expect(await s.call('Unit/bindclient', { client_id: c.clientId })).toBe(404);
    expect(await s.call('Unit/bindclient', { client_id: c.clientId }, s.tokenFor(me))).toMatchObject({ code: 200 });
    // Nobody, the owner included, can move a bound connection to another user.
    for (const user of [me, await addUser(s)]) {
      expect(await s.call('Unit/bindclient', { client_id: c.clientId }, s.tokenFor(user))).toMatchObject({
        code: 500,
        data: '连接已失效，请稍后再试',
      });
    }
    expect(await s.call('Unit/bindclient', { client_id: 'f'.repeat(32) }, s.tokenFor(me))).toMatchObject({ code: 500 });
  });

  it('pushes to every open connection of the bound user and to nobody else', async () => {
    const me = await addUser(s);
    const other = await addUser(s);
    const mine1 = await bound(me);
    const mine2 = await bound(me);
    const theirs = await bound(other);
    const unbound = await connect();

    s.services.push(me, 1);
    // A push may travel through the database first: once it has reached one connection it has
    // been handed to all of this server's.
    expect(await mine1.next()).toEqual({ type: 1 });
    expect(await mine2.next()).toEqual({ type: 1 });
    for (const c of [mine1, mine2, theirs, unbound]) await c.roundTrip();
    expect(mine1.received).toEqual([]);
    expect(theirs.received).toEqual([]);
    expect(unbound.received).toEqual([]);
  });

  it('hands a burst of pushes to a connection in the order they were made', async () => {
    const me = await addUser(s);
    const c = await bound(me);
    // Each push waits for its own check of the session; the later ones must not overtake.
    const types = Array.from({ length: 30 }, (_, i) => i + 1);
    for (const type of types) s.services.push(me, type);
    const got: unknown[] = [];
    for (const _ of types) got.push(((await c.next()) as { type: number }).type);
    expect(got).toEqual(types);
  });

  it('names the latest bound open connection of a user, "" once none is left', async () => {
    const me = await addUser(s);
    expect(await s.services.clientIdOf(me)).toBe('');
    // Connected first, bound last: binding order decides.
    const second = await connect();
    const first = await bound(me);
    expect(s.services.bind(second.clientId, me, hashToken(await s.tokenFor(me)))).toBe(true);
    expect(await s.services.clientIdOf(me)).toBe(second.clientId);
    second.ws.close();
    await until(async () => (await s.services.clientIdOf(me)) !== second.clientId);
    expect(await s.services.clientIdOf(me)).toBe(first.clientId);
    first.ws.close();
    await until(async () => (await s.services.clientIdOf(me)) === '');
    expect(await s.services.clientIdOf(me)).toBe('');
  });

  it('never forwards a client frame, whatever it is addressed to', async () => {
    const me = await addUser(s);
    const partner = await addUser(s);
    const sender = await bound(me);
    const receiver = await bound(partner);
    const frames = [
      { type: 1, to_id: partner, comm: '你好' },
      { type: 1, client_id: receiver.clientId, comm: '你好' },
      { type: 'init', client_id: receiver.clientId },
      'not json at all',
    ];
    for (const f of frames) sender.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
    sender.ws.send(Buffer.from([1, 2, 3]));
    await sender.roundTrip();
    await receiver.roundTrip();
    expect(sender.received).toEqual([]);
    expect(receiver.received).toEqual([]);
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('sockets end with their session', () => {
  beforeEach(() => start());

  it('closes the socket of a session that logs out, and its token stops working', async () => {
    const me = await addUser(s);
    const token = await s.tokenFor(me);
    const other = await bound(me);
    const mine = await bound(me, token);
    expect(await s.call('Unit/logout', {}, token)).toMatchObject({ code: 200 });
    expect(await mine.closed).toBe(SESSION_ENDED);
    expect(await s.call('Users/detail', {}, token)).toBe(404);
    // The same user's other session keeps its socket and its pushes.
    s.services.push(me, 1);
    // A push may travel through the database first: wait for it, then for anything after it.
    expect(await other.next()).toEqual({ type: 1 });
    await other.roundTrip();
    expect(other.received).toEqual([]);
    expect(await s.services.clientIdOf(me)).toBe(other.clientId);
  });

  it('closes the sockets of the other sessions when the number is rebound', async () => {
    const me = await addUser(s, { tel: '13912345678' });
    const token = await s.tokenFor(me);
    const elsewhere = await s.tokenFor(me);
    const old = await bound(me, elsewhere);
    const here = await bound(me, token);
    await s.call('Users/edittel', { tel: '13700001111' }, token);
    const code = s.smsLines.at(-1)!.split(' ')[1];
    expect(await s.call('Users/edittelsave', { tel: '13700001111', code }, token)).toMatchObject({ code: 200 });
    expect(await old.closed).toBe(SESSION_ENDED);
    expect(await s.call('Users/detail', {}, elsewhere)).toBe(404);
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ code: 200 });
    s.services.push(me, 2);
    expect(await here.next()).toEqual({ type: 2 });
    await here.roundTrip();
    expect(here.received).toEqual([]);
  });

  it('closes the socket of an expired session instead of pushing to it', async () => {
    const me = await addUser(s);
    const c = await bound(me);
    s.clock.now += s.services.settings.sessionTtlDays * 86400;
    s.services.push(me, 1);
    expect(await c.closed).toBe(SESSION_ENDED);
    expect(c.received).toEqual([]);
    expect(await s.services.clientIdOf(me)).toBe('');
  });
});

describe('dead connections', () => {
  it('drops a connection that stops answering pings', async () => {
    s = await testServer();
    // A server with a fast sweep; the client does not answer pings.
    const { buildServer } = await import('../src/app.ts');
    const fast = await buildServer({ settings: s.services.settings, databaseFile: ':memory:', realtime: { pingIntervalMs: 30 } });
    await fast.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(fast.app.server.address() as AddressInfo).port}${WS_PATH}`;
    const silent = new WebSocket(url, { autoPong: false });
    const polite = new WebSocket(url);
    open.push(silent, polite);
    const silentClosed = new Promise((r) => silent.on('close', r));
    await Promise.all([silent, polite].map((w) => new Promise((r) => w.once('open', r))));
    await silentClosed;
    expect(polite.readyState).toBe(WebSocket.OPEN);
    polite.terminate();
    await fast.app.close();
  });
});
