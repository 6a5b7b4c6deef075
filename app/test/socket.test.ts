/*
 * Tests the socket client against fake connections and a fake clock. The client opens connections
 * through `openFake`, and each one lands in `FakeConnection.all`, where a test finds it by index
 * and plays the server: open, push, fail or close. Moving the clock then shows whether heartbeats
 * and reconnects are due. Since that list is shared, its length tells how many connections were
 * opened in the test so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isChange, parseFrame, REBOUND_TEXT, SocketClient, socketAddress } from '@/services/ws';
import { SOCKET_CLOSE } from '@vesmo/contract';
import { FakeConnection, openFake } from './fakeSocket';

beforeEach(() => {
  vi.useFakeTimers();
  // The list outlives a test, so without this reset the indexes and lengths below would count
  // connections of earlier tests.
  FakeConnection.all = [];
});
afterEach(() => vi.useRealTimers());

/** A client whose reconnect has no jitter, unless the test gives its own. */
const client = (url = 'ws://h', random = () => 0) => new SocketClient(url, openFake, { random });
/**
 * Compares the exact text sent, so a change in how the heartbeat is serialised shows up here as a
 * count of 0.
 */
const heartbeats = (c: FakeConnection) => c.sent.filter((t) => t === '{"type":0}').length;

describe('frames', () => {
  it.each([
    ['{"type":"init","client_id":"c1"}', { type: 'init', client_id: 'c1' }, false],
    ['{"type":1}', { type: 1 }, true],
    ['{"type":"0"}', { type: '0' }, false],
    ['not json', null, false],
    ['[1]', null, false],
  ])('%s is read as %j', (text, frame, change) => {
    // Valid JSON is not enough: `[1]` parses but is no frame, so it gives null like broken text.
    // `isChange` has to accept that null and answer false.
    expect(parseFrame(text)).toEqual(frame);
    expect(isChange(parseFrame(text))).toBe(change);
  });
});

describe('socket address', () => {
  it.each([
    ['http://example.com/ws', 'ws://example.com/ws'],
    ['https://example.com/ws', 'wss://example.com/ws'],
    ['ws://example.com/ws', 'ws://example.com/ws'],
    ['wss://example.com/ws', 'wss://example.com/ws'],
  ])('%s → %s', (from, to) => {
    expect(socketAddress(from)).toBe(to);
    // The constructor converts the address too, so callers may pass an http or https one.
    expect(new SocketClient(from, openFake).url).toBe(to);
  });
});

describe('SocketClient', () => {
  it('opens one connection however often connect is called', () => {
    const ws = client('https://h/ws');
    ws.connect();
    ws.connect();
    // The second connect came while the connection was still opening, the next one comes when it
    // is open; neither may open another.
    FakeConnection.all[0].open();
    ws.connect();
    expect(FakeConnection.all).toHaveLength(1);
    expect(FakeConnection.all[0].url).toBe('wss://h/ws');
  });

  it('sends the heartbeat every 10 s once open', () => {
    const ws = client();
    ws.connect();
    vi.advanceTimersByTime(10000);
    // The time spent connecting does not count: beats start from the open, so the 30 s after it
    // give beats at 10, 20 and 30 s.
    expect(heartbeats(FakeConnection.all[0])).toBe(0);
    FakeConnection.all[0].open();
    vi.advanceTimersByTime(30000);
    expect(heartbeats(FakeConnection.all[0])).toBe(3);
  });

  it('stops the heartbeat and a pending reconnect on disconnect', () => {
    const ws = client();
    ws.connect();
    const first = FakeConnection.all[0];
    first.open();
    vi.advanceTimersByTime(10000);
    ws.disconnect();
    vi.advanceTimersByTime(60000);
    expect(heartbeats(first)).toBe(1);
    expect(first.closed).toBe(true);

    // Second half: here a failure has armed the reconnect, and disconnect has to cancel it. A
    // timer left alive would open a third connection within the 60 s.
    ws.connect();
    FakeConnection.all[1].fail();
    ws.disconnect();
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(2);
  });

  it('tries again 10 s after an error and leaves exactly one heartbeat running', () => {
    const ws = client();
    ws.connect();
    FakeConnection.all[0].fail();
    vi.advanceTimersByTime(9999);
    expect(FakeConnection.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeConnection.all).toHaveLength(2);
    const second = FakeConnection.all[1];
    second.open();
    vi.advanceTimersByTime(20000);
    // 20 s give two beats from a single timer; a second heartbeat left running would double that.
    expect(heartbeats(second)).toBe(2);
    expect(heartbeats(FakeConnection.all[0])).toBe(0);
    expect(ws.reconnectId).toBeNull();
  });

  it('keeps one pending reconnect after several errors', () => {
    const ws = client();
    ws.connect();
    // The error handler is called directly so that the same connection can report twice; 3 is the
    // standard CLOSED state.
    FakeConnection.all[0].readyState = 3;
    FakeConnection.all[0].onerror?.(new Event('error'));
    vi.advanceTimersByTime(5000);
    FakeConnection.all[0].onerror?.(new Event('error'));
    // The second error starts the wait anew. It came at 5000 ms, so nothing opens up to 14999 ms
    // and the reconnect comes at 15000 ms, not at 10000 ms.
    vi.advanceTimersByTime(9999);
    expect(FakeConnection.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeConnection.all).toHaveLength(2);
    // A timer left over from the first error would show up here as a third connection.
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(2);
  });

  it('does not reopen a connection the server closed cleanly', () => {
    const ws = client();
    ws.connect();
    const c = FakeConnection.all[0];
    c.open();
    c.close(1000, true);
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(1);
    expect(heartbeats(c)).toBe(0);
    // A clean close ends only the automatic reconnecting; an explicit connect still opens a new
    // connection.
    ws.connect();
    expect(FakeConnection.all).toHaveLength(2);
  });

  it.each([
    ['no jitter', 0, 10000],
    ['the most jitter', 0.999, 10999],
  ])('reopens a dropped connection (1006) after the interval with %s', (_case, random, after) => {
    // The random value adds up to a second to the 10 s wait: 0 gives 10000 ms, and 0.999 gives
    // 10000 + 999 = 10999 ms.
    const ws = client('ws://h', () => random);
    ws.connect();
    FakeConnection.all[0].open();
    FakeConnection.all[0].close(1006, false);
    vi.advanceTimersByTime(after - 1);
    expect(FakeConnection.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeConnection.all).toHaveLength(2);
  });

  describe('refused for too many sockets from this address', () => {
    it.each([
      ['too many sockets', SOCKET_CLOSE.tooMany, false],
      ['a login that ended', SOCKET_CLOSE.sessionEnded, true],
      ['a clean close', 1000, true],
    ])('after %s (%i), a later connect opens again: %s', (_case, code, reopens) => {
      const ws = client();
      ws.connect();
      FakeConnection.all[0].open();
      FakeConnection.all[0].close(code, true);
      // None of the three codes leads to a reconnect by timer; they differ only in what an
      // explicit connect does afterwards.
      vi.advanceTimersByTime(60000);
      expect(FakeConnection.all).toHaveLength(1);
      // The next login start, and a logout with another login after it.
      ws.connect();
      ws.disconnect();
      ws.connect();
      // Where connecting is still allowed, the calls above open more than one further connection,
      // so the test asks only whether there was any. After `tooMany` even a disconnect in between
      // does not lift the block.
      expect(FakeConnection.all.length > 1).toBe(reopens);
    });

    it('cancels a reconnect still pending and opens again only on the next start of the app', () => {
      const ws = client();
      ws.connect();
      FakeConnection.all[0].fail();
      // Connecting by hand does not wait for the pending timer: the second connection exists at
      // once, and that timer must not add a third later.
      ws.connect();
      FakeConnection.all[1].open();
      FakeConnection.all[1].close(SOCKET_CLOSE.tooMany, true);
      vi.advanceTimersByTime(10 * 60_000);
      expect(FakeConnection.all).toHaveLength(2);
      // A new client stands for the next start of the app. The refusal is remembered by the client
      // that received it, so this one may connect.
      client().connect();
      expect(FakeConnection.all).toHaveLength(3);
    });
  });

  it('offers the protocols of the moment with each connection it opens', () => {
    let token = 'one';
    // The protocols are given as a function because the token changes during the client's life. It
    // is asked again at each opening, and with no token it offers an empty list.
    const ws = new SocketClient('ws://h', openFake, { random: () => 0, protocols: () => (token ? ['vesmo', token] : []) });
    ws.connect();
    // Without the disconnect the next connect would keep the existing connection and the new token
    // would never be offered.
    ws.disconnect();
    token = 'two';
    ws.connect();
    ws.disconnect();
    token = '';
    ws.connect();
    expect(FakeConnection.all.map((c) => c.protocols)).toEqual([['vesmo', 'one'], ['vesmo', 'two'], []]);
  });

  it('stays closed after disconnect, whatever the close reports', () => {
    const ws = client();
    ws.connect();
    const c = FakeConnection.all[0];
    c.open();
    ws.disconnect();
    // 1006 normally leads to a reconnect; after disconnect it must not, even when the close is
    // reported late.
    c.close(1006, false);
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(1);
  });

  it('binds every connection it opens, the reconnect timer\'s too, and a listening page keeps its frames', () => {
    const onInit = vi.fn();
    const ws = new SocketClient('ws://h', openFake, { random: () => 0, onInit });
    const base = vi.fn();
    const page = vi.fn();
    ws.setBaseHandler(base);
    ws.connect();
    FakeConnection.all[0].open();
    FakeConnection.all[0].push({ type: 'init', client_id: 'a' });
    // The page registers once, on the client and not on a connection, which is why the frames of
    // the second connection reach it without a new call.
    ws.onFrame(page);
    FakeConnection.all[0].push({ type: 1 });
    FakeConnection.all[0].close(1006, false);
    vi.advanceTimersByTime(10000);
    const second = FakeConnection.all[1];
    second.open();
    second.push({ type: 'init', client_id: 'b' });
    second.push({ type: 1 });
    expect(onInit.mock.calls).toEqual([['a'], ['b']]);
    expect(page.mock.calls.map((c) => c[0])).toEqual(['{"type":1}', '{"type":1}']);
    expect(base).not.toHaveBeenCalled();
  });

  describe('after a reconnect is tied to the user again', () => {
    const settled = async () => {
      // The fake clock does not run promise callbacks, so this gives chained ones several turns to
      // finish.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    /** A listening page through a first connection and a reconnect whose binding settles as `bind` says. */
    async function reconnected(bind: (id: string) => unknown) {
      const ws = new SocketClient('ws://h', openFake, { random: () => 0, onInit: bind });
      const page = vi.fn();
      ws.connect();
      FakeConnection.all[0].open();
      FakeConnection.all[0].push({ type: 'init', client_id: 'a' });
      ws.onFrame(page);
      await Promise.resolve();
      // Counted before the drop, so the test can tell a notice after the first binding from one
      // after the reconnect.
      const afterFirst = page.mock.calls.length;
      FakeConnection.all[0].close(1006, false);
      vi.advanceTimersByTime(10000);
      FakeConnection.all[1].open();
      FakeConnection.all[1].push({ type: 'init', client_id: 'b' });
      return { ws, page, afterFirst };
    }

    it('tells the listening page once the binding has answered, so it reloads what it missed', async () => {
      let answer = () => {};
      // Only the binding of the second connection, `b`, stays open until `answer` is called; that
      // of `a` returns at once.
      const { page, afterFirst } = await reconnected((id) => (id === 'b' ? new Promise<void>((done) => (answer = done)) : undefined));
      expect(afterFirst).toBe(0);
      await Promise.resolve();
      // The binding has not answered yet. A page told now would reload before the new connection
      // belongs to the user.
      expect(page).not.toHaveBeenCalled();
      answer();
      await settled();
      // The page hears of it through its ordinary frame handler, as the text `REBOUND_TEXT`; the
      // first connection caused no such call.
      expect(page.mock.calls).toEqual([[REBOUND_TEXT]]);
    });

    it.each([
      ['the binding fails', false, (fail: (e: Error) => void) => fail(new Error('down'))],
      ['the app logged out before the binding answered', true, (_: unknown, done: () => void) => done()],
    ])('tells nobody when %s', async (_, logout, settle) => {
      let fail: (e: Error) => void = () => {};
      let done = () => {};
      const { ws, page } = await reconnected((id) =>
        id === 'b' ? new Promise<void>((ok, no) => ((done = ok), (fail = no))) : undefined,
      );
      // Here the binding succeeds after all, but the disconnect came first, so its late answer
      // must have no effect.
      if (logout) ws.disconnect();
      settle(fail, done);
      await settled();
      expect(page).not.toHaveBeenCalled();
    });
  });

  it('drops a frame sent while not connected and delivers frames to the last handler set', () => {
    const ws = client();
    ws.send('{"type":1}');
    ws.connect();
    const c = FakeConnection.all[0];
    // Sent while still connecting. Neither this frame nor the one before connect is queued, so
    // only the third send arrives.
    ws.send('early');
    c.open();
    ws.send('{"type":1}');
    expect(c.sent).toEqual(['{"type":1}']);
    const first = vi.fn();
    const second = vi.fn();
    ws.onFrame(first);
    // There is one page handler at a time: a later registration replaces the earlier one instead
    // of joining it.
    ws.onFrame(second);
    c.push({ type: 2 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('{"type":2}');
  });
});

describe('the one dispatch', () => {
  /** A connected client with a base handler and an init handler, and who got each frame. */
  function listening() {
    const got: string[] = [];
    const ws = new SocketClient('ws://h', openFake, { onInit: (id) => got.push(`init:${id}`) });
    ws.setBaseHandler((text) => got.push(`base:${text}`));
    ws.connect();
    const c = FakeConnection.all[0];
    c.open();
    return { ws, c, got };
  }

  it.each([
    ['an init frame', { type: 'init', client_id: 'c9' }, ['init:c9']],
    ['a heartbeat answer', { type: 0 }, []],
    ['a heartbeat answer in text', '{"type":"0"}', []],
    ['a frame that is not JSON', 'not json', []],
    ['a change', { type: 1 }, ['page:{"type":1}']],
  ])('hands %s to the right listener only', (_case, frame, expected) => {
    const { ws, c, got } = listening();
    ws.onFrame((text) => got.push(`page:${text}`));
    c.push(frame);
    // Heartbeat answers, with type 0 as a number or as text, and unreadable frames reach nobody,
    // not even the base handler.
    expect(got).toEqual(expected);
  });

  it('gives changes to the base handler again once the listening page has stopped', () => {
    const { ws, c, got } = listening();
    const stop = ws.onFrame((text) => got.push(`page:${text}`));
    c.push({ type: 1 });
    stop();
    c.push({ type: 2 });
    expect(got).toEqual(['page:{"type":1}', 'base:{"type":2}']);
  });

  it('keeps a later page listening when an earlier page stops', () => {
    const { ws, c, got } = listening();
    const stopFirst = ws.onFrame((text) => got.push(`first:${text}`));
    ws.onFrame((text) => got.push(`second:${text}`));
    // A page may stop after its successor has registered. Its stop function must then leave the
    // newer handler in place.
    stopFirst();
    c.push({ type: 1 });
    expect(got).toEqual(['second:{"type":1}']);
  });

  it('ignores the frames of a connection it has replaced', () => {
    const { c, got } = listening();
    c.fail();
    // This client is built without a fixed random value, so the wait is 10 s plus up to 1 s of
    // jitter; 11000 ms covers the longest.
    vi.advanceTimersByTime(11000);
    FakeConnection.all[1].open();
    // The old connection can still deliver after being replaced. Handling its frame would report
    // type 1 as well as type 2.
    c.push({ type: 1 });
    FakeConnection.all[1].push({ type: 2 });
    expect(got).toEqual(['base:{"type":2}']);
  });
});
