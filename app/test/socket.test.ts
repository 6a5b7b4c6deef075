import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketClient, socketAddress } from '@/services/ws';
import { FakeConnection, openFake } from './fakeSocket';

beforeEach(() => {
  vi.useFakeTimers();
  FakeConnection.all = [];
});
afterEach(() => vi.useRealTimers());

const heartbeats = (c: FakeConnection) => c.sent.filter((t) => t === '{"type":0}').length;

describe('socket address', () => {
  it.each([
    ['http://example.com/ws', 'ws://example.com/ws'],
    ['https://example.com/ws', 'wss://example.com/ws'],
    ['ws://example.com/ws', 'ws://example.com/ws'],
    ['wss://example.com/ws', 'wss://example.com/ws'],
  ])('%s → %s', (from, to) => {
    expect(socketAddress(from)).toBe(to);
    expect(new SocketClient(from, openFake).url).toBe(to);
  });
});

describe('SocketClient', () => {
  it('opens one connection however often connect is called', () => {
    const ws = new SocketClient('https://h/ws', openFake);
    ws.connect();
    ws.connect();
    FakeConnection.all[0].open();
    ws.connect();
    expect(FakeConnection.all).toHaveLength(1);
    expect(FakeConnection.all[0].url).toBe('wss://h/ws');
  });

  it('sends the heartbeat every 10 s once open', () => {
    const ws = new SocketClient('ws://h', openFake);
    ws.connect();
    vi.advanceTimersByTime(10000);
    expect(heartbeats(FakeConnection.all[0])).toBe(0);
    FakeConnection.all[0].open();
    vi.advanceTimersByTime(30000);
    expect(heartbeats(FakeConnection.all[0])).toBe(3);
  });

  it('stops the heartbeat and a pending reconnect on disconnect', () => {
    const ws = new SocketClient('ws://h', openFake);
    ws.connect();
    const first = FakeConnection.all[0];
    first.open();
    vi.advanceTimersByTime(10000);
    ws.disconnect();
    vi.advanceTimersByTime(60000);
    expect(heartbeats(first)).toBe(1);
    expect(first.closed).toBe(true);

    ws.connect();
    FakeConnection.all[1].fail();
    ws.disconnect();
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(2);
  });

  it('tries again 10 s after an error and leaves exactly one heartbeat running', () => {
    const ws = new SocketClient('ws://h', openFake);
    ws.connect();
    FakeConnection.all[0].fail();
    vi.advanceTimersByTime(9999);
    expect(FakeConnection.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeConnection.all).toHaveLength(2);
    const second = FakeConnection.all[1];
    second.open();
    vi.advanceTimersByTime(20000);
    expect(heartbeats(second)).toBe(2);
    expect(heartbeats(FakeConnection.all[0])).toBe(0);
    expect(ws.reconnectId).toBeNull();
  });

  it('keeps one pending reconnect after several errors', () => {
    const ws = new SocketClient('ws://h', openFake);
    ws.connect();
    FakeConnection.all[0].readyState = 3;
    FakeConnection.all[0].onerror?.(new Event('error'));
    vi.advanceTimersByTime(5000);
    FakeConnection.all[0].onerror?.(new Event('error'));
    vi.advanceTimersByTime(9999);
    expect(FakeConnection.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeConnection.all).toHaveLength(2);
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(2);
  });

  it('does not reopen a connection the server closed without an error', () => {
    const ws = new SocketClient('ws://h', openFake);
    ws.connect();
    const c = FakeConnection.all[0];
    c.open();
    c.readyState = 3;
    c.onclose?.(new Event('close') as CloseEvent);
    vi.advanceTimersByTime(60000);
    expect(FakeConnection.all).toHaveLength(1);
    expect(heartbeats(c)).toBe(0);
    ws.connect();
    expect(FakeConnection.all).toHaveLength(2);
  });

  it('drops a frame sent while not connected and delivers frames to the last handler set', () => {
    const ws = new SocketClient('ws://h', openFake);
    ws.send('{"type":1}');
    ws.connect();
    const c = FakeConnection.all[0];
    ws.send('early');
    c.open();
    ws.send('{"type":1}');
    expect(c.sent).toEqual(['{"type":1}']);
    const first = vi.fn();
    const second = vi.fn();
    ws.onFrame(first);
    ws.onFrame(second);
    c.push({ type: 'init', client_id: 'abc' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('{"type":"init","client_id":"abc"}');
  });
});
