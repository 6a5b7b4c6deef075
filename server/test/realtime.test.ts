/*
 * Opens real WebSocket connections to listening test servers and checks who may connect, which
 * login a socket belongs to, which frames reach it and when it is closed. start puts the current
 * server in s and its address in base and port, which connect, bound and reach then rely on, so a
 * server has to be listening before any of them is called. The sockets gather in open, which
 * afterEach empties before it closes s. To show that nothing arrived, a test awaits roundTrip on
 * the socket and then looks at received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { MAX_CLIENT_FRAME_BYTES, SOCKET_CLOSE, SOCKET_PROTOCOL, WS_PATH } from '@vesmo/contract';
import { PG, addUser, freshDatabase, testServer, type TestServer } from './helper.ts';
import { connectSocket, type Client } from './socket.ts';
import { SESSION_ENDED } from '../src/realtime.ts';

let s: TestServer;
let base: string;
let port: number;
const open: WebSocket[] = [];

async function start(overrides: Parameters<typeof testServer>[0] = {}) {
  s = await testServer(overrides);
  // Port 0 makes the system pick a free port, so the number is known only after listen and is read
  // back from the server's address.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
  base = `ws://127.0.0.1:${port}${WS_PATH}`;
}

function connect(origin?: string, host?: string, token?: string): Promise<Client> {
  return connectSocket(base, origin, open, host, token);
}

/** A connection opened with the user's login, as the app opens it, and bound by the app's call. */
async function bound(userId: number, token: string | Promise<string> = s.tokenFor(userId)): Promise<Client> {
  // The same token serves the upgrade and the bind call, because a connection can be confirmed
  // only by the login that opened it. Each tokenFor call makes a separate login, so a second one
  // here would be refused.
  const c = await connect(undefined, undefined, await token);
  expect(await s.call('Unit/bindclient', { client_id: c.clientId }, token)).toMatchObject({ code: 200 });
  return c;
}

/**
 * Tries up to 100 times with 10 ms between, roughly a second plus the time the checks take. It
 * returns quietly even if the condition never holds, so the expectation after it is what reports
 * the failure.
 */
async function until(test: () => Promise<boolean>) {
  for (let i = 0; i < 100 && !(await test()); i++) await new Promise((r) => setTimeout(r, 10));
}

afterEach(async () => {
  // terminate cuts a socket off without the closing handshake, so one that no longer answers
  // cannot hold up the close of the server. Emptying the array also makes open[0] the first socket
  // of the test at hand.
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

  // The origins are functions because this table is built while the tests are collected, before
  // start has set port.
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
    // The ws client reports a refused upgrade as an error whose message holds the HTTP status,
    // which is what the pattern matches.
    await expect(connect(origin(), host?.())).rejects.toThrow(/403/);
  });

  it('accepts localhost for a server on the loopback address', async () => {
    expect((await connect(`http://localhost:${port}`)).clientId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('origins with a public address', () => {
  beforeEach(() => start({ publicUrl: 'https://vesmo.example' }));

  // With publicUrl set, the scheme counts too: the same host over http is refused, whereas a
  // server without a public address accepts its own origin over both http and https.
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
    // This promise can only reject; if the upgrade were accepted, it would stay pending and the
    // test would run into its timeout.
    await expect(new Promise((_r, reject) => ws.once('error', reject))).rejects.toThrow(/404/);
  });

  it('closes a connection that sends a frame over the limit', async () => {
    const a = await connect();
    // 'x' is one byte, so the frame is exactly one byte over the limit. 1009 is the WebSocket
    // close code for a message that is too big.
    a.ws.send('x'.repeat(MAX_CLIENT_FRAME_BYTES + 1));
    expect(await a.closed).toBe(1009);
  });

  it('forgets closed connections', async () => {
    const a = await connect();
    expect(s.realtime.size()).toBe(1);
    a.ws.close();
    // The server learns of the close a little later than the client asks for it, hence the wait
    // before the count.
    await until(async () => s.realtime.size() === 0);
    expect(s.realtime.size()).toBe(0);
  });
});

describe('binding and pushing', () => {
  beforeEach(() => start());

  it('confirms a connection opened with the caller\'s own login only, and only to a logged-in caller', async () => {
    const me = await addUser(s);
    const token = await s.tokenFor(me);
    const c = await connect(undefined, undefined, token);
    // A caller who is not logged in gets a bare 404, while a logged-in caller naming a connection
    // that is not theirs gets a normal reply with code 500.
    expect(await s.call('Unit/bindclient', { client_id: c.clientId })).toBe(404);
    // Again and again, and from another login of the same user: it is not this login's connection.
    expect(await s.call('Unit/bindclient', { client_id: c.clientId }, token)).toMatchObject({ code: 200, data: '绑定成功' });
    expect(await s.call('Unit/bindclient', { client_id: c.clientId }, token)).toMatchObject({ code: 200 });
    for (const caller of [s.tokenFor(me), s.tokenFor(await addUser(s))]) {
      expect(await s.call('Unit/bindclient', { client_id: c.clientId }, caller)).toMatchObject({ code: 500, data: '连接已失效，请稍后再试' });
    }
    // An id of the right form that belongs to no connection gets the same code as one that belongs
    // to another login.
    expect(await s.call('Unit/bindclient', { client_id: 'f'.repeat(32) }, token)).toMatchObject({ code: 500 });
  });

  it('answers the protocol alone, never the token offered beside it', async () => {
    const me = await addUser(s);
    const c = await connect(undefined, undefined, await s.tokenFor(me));
    // protocol holds the one subprotocol the server chose from those offered. It travels back in a
    // response header, so choosing the token would repeat it there.
    expect(c.ws.protocol).toBe(SOCKET_PROTOCOL);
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
    // next has already taken the expected frame out of received, and the round trip gives any
    // further frame time to arrive. An empty list then means that nothing more was sent, not that
    // it is still on its way.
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
    // push is not awaited, so all thirty are under way at once; numbering them 1 to 30 makes any
    // swapped pair visible in got.
    for (const type of types) s.services.push(me, type);
    const got: unknown[] = [];
    for (const _ of types) got.push(((await c.next()) as { type: number }).type);
    expect(got).toEqual(types);
  });

  it('names the latest bound open connection of a user, "" once none is left', async () => {
    const me = await addUser(s);
    expect(await s.services.clientIdOf(me)).toBe('');
    const first = await bound(me);
    const second = await bound(me);
    // The newest connection of all, but opened without a login and never bound, so the answer must
    // stay with second.
    await connect();
    expect(await s.services.clientIdOf(me)).toBe(second.clientId);
    second.ws.close();
    // Once the server has noticed the close, the answer must fall back to first, which is older
    // but still open and bound.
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
    // These try to reach the partner by user id, by connection id and in the shape of the server's
    // own greeting; text that is not JSON and, further down, a binary frame follow. None of them
    // may cost the sender its connection either.
    const frames = [
      { type: 1, to_id: partner, comm: '你好' },
      { type: 1, client_id: receiver.clientId, comm: '你好' },
      { type: 'init', client_id: receiver.clientId },
      'not json at all',
    ];
    for (const f of frames) sender.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
    sender.ws.send(Buffer.from([1, 2, 3]));
    // The sender goes first: its round trip shows the server has got past the frames above, and
    // only then does the receiver's tell whether one was passed on.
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
    // bound makes a new login when no token is given, so the user now has two sessions and the
    // logout below may end only the one behind mine.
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
    // The code is the second space-separated word of the last text message the test server
    // recorded, so it has to be read after the edittel call has gone through.
    const code = s.smsLines.at(-1)!.split(' ')[1];
    expect(await s.call('Users/edittelsave', { tel: '13700001111', code }, token)).toMatchObject({ code: 200 });
    expect(await old.closed).toBe(SESSION_ENDED);
    expect(await s.call('Users/detail', {}, elsewhere)).toBe(404);
    // The login that made the change goes on working, and below its socket still gets pushes.
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ code: 200 });
    s.services.push(me, 2);
    expect(await here.next()).toEqual({ type: 2 });
    await here.roundTrip();
    expect(here.received).toEqual([]);
  });

  it('closes the socket of an expired session instead of pushing to it', async () => {
    const me = await addUser(s);
    const c = await bound(me);
    // The test clock counts in seconds, 86400 to a day, so this moves it on by one whole session
    // lifetime without waiting.
    s.clock.now += s.services.settings.sessionTtlDays * 86400;
    // The push is what puts the session to the test: the socket must close with SESSION_ENDED, and
    // no type 1 may arrive before that.
    s.services.push(me, 1);
    expect(await c.closed).toBe(SESSION_ENDED);
    expect(c.received).toEqual([]);
    expect(await s.services.clientIdOf(me)).toBe('');
  });
});

describe('dead connections', () => {
  it('drops a connection that stops answering pings', async () => {
    // This server lends its settings and gives afterEach something to close; the sockets below
    // connect to fast.
    s = await testServer();
    // A server with a fast sweep, yet slow enough that a loaded machine still answers its pings in time.
    const { buildServer } = await import('../src/app.ts');
    const fast = await buildServer({ settings: s.services.settings, databaseFile: ':memory:', realtime: { pingIntervalMs: 250 } });
    await fast.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(fast.app.server.address() as AddressInfo).port}${WS_PATH}`;
    // With autoPong off, the ws client leaves pings unanswered and so looks dead to the server
    // although its socket is open. polite keeps the default and answers them.
    const silent = new WebSocket(url, { autoPong: false });
    const polite = new WebSocket(url);
    open.push(silent, polite);
    // The listener is attached before the wait for both sockets to open, so a close that comes
    // early is not missed.
    const silentClosed = new Promise((r) => silent.on('close', r));
    await Promise.all([silent, polite].map((w) => new Promise((r) => w.once('open', r))));
    await silentClosed;
    expect(polite.readyState).toBe(WebSocket.OPEN);
    polite.terminate();
    // afterEach closes only s, so this second server has to be closed here.
    await fast.app.close();
  });
});

describe('a client_id that someone else has learned', () => {
  beforeEach(() => start());

  async function users() {
    const victim = await addUser(s);
    const stranger = await addUser(s);
    return { victim, stranger, victimToken: await s.tokenFor(victim), strangerToken: await s.tokenFor(stranger) };
  }

  it.each([
    ["the stranger's own login", async (u: Awaited<ReturnType<typeof users>>) => u.strangerToken],
    ['no login', async () => undefined],
    ['a made-up token', async () => 'a'.repeat(64)],
    ['a login of the victim that has ended', async (u: Awaited<ReturnType<typeof users>>) => {
      // A token that was good once: the login is made and then logged out before the socket is
      // opened with it.
      const token = await s.tokenFor(u.victim);
      await s.call('Unit/logout', {}, token);
      return token;
    }],
  ])('a connection opened with %s gets none of the victim\'s pushes, even once the victim names it', async (_case, tokenOf) => {
    const u = await users();
    const mine = await bound(u.victim, u.victimToken);
    // In all four cases the connection itself is accepted and gets an id, whatever token came with
    // it; what it must not get is the victim's place.
    const theirs = await connect(undefined, undefined, await tokenOf(u));
    // The id passed on to the victim's app, and called with the victim's login, binds nothing.
    expect(await s.call('Unit/bindclient', { client_id: theirs.clientId }, u.victimToken)).toMatchObject({ code: 500, data: '连接已失效，请稍后再试' });
    s.services.push(u.victim, 1);
    expect(await mine.next()).toEqual({ type: 1 });
    // mine has its frame by now, so the push has gone out, and the round trip would bring along a
    // copy sent here as well.
    await theirs.roundTrip();
    expect(theirs.received).toEqual([]);
  });

  it("changes nothing when a stranger names the victim's connection: the victim binds it and hears only its own pushes", async () => {
    const u = await users();
    const victims = await connect(undefined, undefined, u.victimToken);
    const strangers = await bound(u.stranger, u.strangerToken);
    expect(await s.call('Unit/bindclient', { client_id: victims.clientId }, u.strangerToken)).toMatchObject({ code: 500, data: '连接已失效，请稍后再试' });
    // The stranger's refused attempt must leave no trace, so the login that opened the connection
    // can still bind it.
    expect(await s.call('Unit/bindclient', { client_id: victims.clientId }, u.victimToken)).toMatchObject({ code: 200 });
    // The two users get different types, so a push that went to the wrong socket would show by its
    // number.
    s.services.push(u.stranger, 1);
    s.services.push(u.victim, 2);
    expect(await strangers.next()).toEqual({ type: 1 });
    expect(await victims.next()).toEqual({ type: 2 });
    for (const c of [victims, strangers]) await c.roundTrip();
    expect([victims.received, strangers.received]).toEqual([[], []]);
  });
});

describe('sockets per address', () => {
  /** Opens a socket as the caller `forwarded` (through the proxy): "init" once greeted, or the close code. */
  function reach(forwarded?: string): Promise<'init' | number> {
    // The forwarded header names the caller on whose behalf a proxy speaks; whether the server
    // goes by it depends on the trustProxy given to start.
    const ws = new WebSocket(base, { headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
    open.push(ws);
    // Whichever comes first settles the promise, and later events change nothing, such as the
    // close at the end of the test. A socket past the cap is closed with a WebSocket code and not
    // refused during the upgrade, so it ends in close and not in error.
    return new Promise((resolve, reject) => {
      ws.once('message', (data) => {
        if (JSON.parse(String(data)).type === 'init') resolve('init');
        else reject(new Error(`a frame before init: ${String(data)}`));
      });
      ws.once('close', (code) => resolve(code));
      ws.once('error', reject);
    });
  }
  const TOO_MANY = SOCKET_CLOSE.tooMany;

  // The cap is two. In the first row the third socket from one address is turned away, while the
  // fourth, from another address, gets in. IPv6 callers are counted by their first 64 bits, so
  // three that differ only beyond those share one count, and an IPv4 address in its mapped IPv6
  // form counts as the IPv4 address itself.
  it.each([
    ['one IPv4 address', '127.0.0.1', ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6'], ['init', 'init', TOO_MANY, 'init']],
    ['one IPv6 /64, whatever its last half', '127.0.0.1', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::abcd', '2001:db8:1:3::1'], ['init', 'init', TOO_MANY, 'init']],
    ['an IPv4 address written as IPv6', '127.0.0.1', ['::ffff:198.51.100.7', '198.51.100.7', '198.51.100.7'], ['init', 'init', TOO_MANY]],
    // Without a trusted proxy the forwarded header is the caller's own say: the peer counts.
    ['the peer, when no proxy is trusted', false, ['203.0.113.1', '203.0.113.2', '203.0.113.3'], ['init', 'init', TOO_MANY]],
  ] as const)('refuses the socket past the cap for %s with the close code %#', async (_case, trustProxy, callers, expected) => {
    await start({ socketsPerAddress: 2, trustProxy });
    const got: ('init' | number)[] = [];
    // One at a time, because the outcome depends on the order of arrival; the greeted sockets stay
    // open and so keep their places.
    for (const caller of callers) got.push(await reach(caller));
    expect(got).toEqual(expected);
  });

  it('gives the place of a closed socket to the next one from that address', async () => {
    await start({ socketsPerAddress: 2, trustProxy: '127.0.0.1' });
    expect([await reach('203.0.113.9'), await reach('203.0.113.9'), await reach('203.0.113.9')]).toEqual(['init', 'init', TOO_MANY]);
    // open[0] is the first of the two greeted sockets. The refused third is in the array as well
    // but holds no place.
    open[0]!.close();
    // The size has to fall from 2 to 1 first; until the server has noticed the close, the next
    // socket could still find both places taken.
    await until(async () => s.realtime.size() === 1);
    expect(await reach('203.0.113.9')).toBe('init');
    // One close frees one place, which the socket above has taken, so this one is past the cap
    // again.
    expect(await reach('203.0.113.9')).toBe(TOO_MANY);
  });
});

describe.runIf(PG)('two instances on one PostgreSQL database, any request to either', () => {
  it('confirms through one a socket held by the other, which then hears pushes made through either', async () => {
    const db = (await freshDatabase())!;
    s = await testServer({ databaseUrl: db.url });
    const other = await testServer({ databaseUrl: db.url });
    // afterEach closes only s, so its hook takes the other server along, and then the database,
    // once that server no longer uses it.
    s.app.addHook('onClose', async () => {
      await other.app.close();
      await db.drop();
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Set by hand because this server was made without start, and connect reads base.
    base = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${WS_PATH}`;
    const me = await addUser(s);
    const stranger = await addUser(s);
    const token = await s.tokenFor(me);
    const mine = await connect(undefined, undefined, token);
    expect(await other.call('Unit/bindclient', { client_id: mine.clientId }, token)).toMatchObject({ code: 200, data: '绑定成功' });
    expect(await other.call('Unit/bindclient', { client_id: mine.clientId }, other.tokenFor(stranger))).toMatchObject({ code: 500 });
    // The socket is held by s, so a push made through other has to cross from one server to the
    // other to reach it.
    other.services.push(me, 1);
    expect(await mine.next()).toEqual({ type: 1 });
    s.services.push(me, 2);
    expect(await mine.next()).toEqual({ type: 2 });
    // mine belongs to another user, so this push must not arrive there, whichever server it was
    // made through.
    other.services.push(stranger, 3);
    await mine.roundTrip();
    expect(mine.received).toEqual([]);
  });
});
