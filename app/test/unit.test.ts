/*
 * Tests the shared unit helpers in a mounted app, each test starting on pages/my/my with a login
 * token. detailgo picks a home page by comparing an id with the own one, which is learned from the
 * answers to Users/detail. ifloginout either opens a page or asks for a login. comon opens the
 * socket, and those tests push frames through a fake connection and look at the bind calls and the
 * tab dots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOCKET_PROTOCOL } from '@vesmo/contract';
import { api } from '@/services/api';
import { unit } from '@/services/unit';
import { ws } from '@/services/socket';
import { fakeServer, ok, type FakeServer } from './fakeServer';
import { FakeConnection, openFake } from './fakeSocket';
import { dialogText, mountApp, settle, waitFor, type MountedApp } from './mountApp';

let server: FakeServer;
let m: MountedApp;
beforeEach(async () => {
  server = fakeServer();
  m = await mountApp({ token: 'tok' });
  await m.open('pages/my/my');
});
/**
 * Read while the file loads, before a test swaps in openFake, so that afterEach can put it back.
 * The ws object is shared by all tests here, hence the full reset.
 */
const realFactory = ws.connectionFactory;
afterEach(() => {
  m.unmount();
  ws.disconnect();
  ws.setBaseHandler(null);
  ws.connectionFactory = realFactory;
  FakeConnection.all = [];
});

describe('detailgo', () => {
  it.each([
    ['the own id', 9, 'pages/circle/businessdetail'],
    ['the own id as text', '9', 'pages/circle/businessdetail'],
    ['another id', 4, 'pages/circle/userdetail'],
  ])('opens the right home page for %s', async (_case, id, path) => {
    server.on('Users/detail', ok({ user_id: 9 }));
    // The answer passing through api.post is what makes 9 the own id; detailgo itself is given
    // only the id to open.
    await api.post('Users/detail');
    unit.detailgo(id);
    await settle();
    expect(m.nav.current()?.path).toBe(path);
    expect(m.nav.current()?.query).toEqual({ id: String(id) });
  });

  it('does not take the previous account for the own one after another login', async () => {
    server.on('Users/detail', ok({ user_id: 9 }));
    await api.post('Users/detail');
    m.store.logout();
    m.store.login('another');
    // The new login has not asked for Users/detail yet, so 9 counts as somebody else's id.
    unit.detailgo(9);
    await settle();
    expect(m.nav.current()?.path).toBe('pages/circle/userdetail');
  });

  it('forgets the own id once the server says nobody is logged in', async () => {
    // The two answers are used up in order: the first sets the own id, the 404 clears it.
    server.once('Users/detail', ok({ user_id: 9 })).once('Users/detail', 404);
    await api.post('Users/detail');
    await api.post('Users/detail');
    unit.detailgo(9);
    await settle();
    expect(m.nav.current()?.path).toBe('pages/circle/userdetail');
  });
});

describe('ifloginout', () => {
  it('opens the page for a logged-in user, relative to the calling page', async () => {
    await m.nav.navigateTo({ url: 'pages/shop/index' });
    // A url without a directory is resolved against the current page: from pages/shop/index it
    // leads to pages/shop/detail.
    unit.ifloginout('detail?id=3');
    await settle();
    expect(m.nav.current()?.path).toBe('pages/shop/detail');
  });

  it('asks a guest to log in instead', async () => {
    m.store.token = '';
    unit.ifloginout('pages/push/push');
    expect(await waitFor(dialogText)).toBe('您暂未登录，是否去登录？');
    expect(m.nav.current()?.path).toBe('pages/my/my');
  });
});

describe('comon', () => {
  it('opens the socket and binds the connection on its init frame until a page takes over', async () => {
    ws.connectionFactory = openFake;
    unit.comon();
    expect(FakeConnection.all).toHaveLength(1);
    (ws.client as FakeConnection).push({ type: 'init', client_id: 'abc' });
    await settle();
    expect(server.callsTo('Unit/bindclient').map((c) => c.body)).toEqual([{ client_id: 'abc' }]);
    // No page has set a handler, so this frame reaches the base handler, which lights the dot.
    (ws.client as FakeConnection).push({ type: 1 });
    await settle();
    expect(m.nav.state.dots[2]).toBe(true);
  });

  it('opens each connection with the login token of the moment, so the server opens it with that login', async () => {
    ws.connectionFactory = openFake;
    unit.comon();
    m.store.logout();
    // Without the disconnect, comon would find a connection in place and the second token would
    // not be used.
    ws.disconnect();
    m.store.login('another');
    unit.comon();
    expect(FakeConnection.all.map((c) => c.protocols)).toEqual([[SOCKET_PROTOCOL, 'tok'], [SOCKET_PROTOCOL, 'another']]);
  });

  it('binds the connection the reconnect opens after the server dropped one, so a push still arrives', async () => {
    // The fake clock also moves with real time, so waits such as settle still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      ws.connectionFactory = openFake;
      unit.comon();
      const first = FakeConnection.all[0];
      first.open();
      first.push({ type: 'init', client_id: 'one' });
      first.close(1006, false);
      // The interval plus the full jitter covers the longest wait before the reconnect.
      await vi.advanceTimersByTimeAsync(ws.reconnectInterval + ws.reconnectJitter);
      const second = FakeConnection.all[1];
      expect(second).toBeDefined();
      second.open();
      second.push({ type: 'init', client_id: 'two' });
      await settle();
      expect(server.callsTo('Unit/bindclient').map((c) => c.body)).toEqual([{ client_id: 'one' }, { client_id: 'two' }]);
      second.push({ type: 1 });
      await settle();
      expect(m.nav.state.dots[2]).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the handler a page set on a connection that is already open', async () => {
    const connection = new FakeConnection('ws://x');
    connection.readyState = 1;
    ws.client = connection;
    const page = vi.fn();
    ws.onFrame(page);
    unit.comon();
    connection.push({ type: 'init', client_id: 'abc' });
    connection.push({ type: 1 });
    await settle();
    expect(ws.client).toBe(connection);
    // The page gets only the type 1 frame. The init frame is used for binding and not passed on,
    // and the dot stays unlit because the page has taken over from the base handler.
    expect(page.mock.calls).toEqual([['{"type":1}']]);
    expect(server.callsTo('Unit/bindclient').map((c) => c.body)).toEqual([{ client_id: 'abc' }]);
    expect(m.nav.state.dots[2]).toBeFalsy();
  });
});
