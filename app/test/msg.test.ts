/*
 * Drives the messages tab inside a mounted app, while a fake server answers its requests and a
 * fake connection pushes socket frames to it. The connection goes into ws.client before mounting,
 * so the app finds an open socket from the start; teardown puts null back because that object is
 * shared between tests. Timers are faked as well, so the frame handler, which is installed with a
 * delay, is there only once a test has advanced the clock by 100 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ws } from '@/services/socket';
import { fakeServer, ok, type FakeServer } from './fakeServer';
import { FakeConnection } from './fakeSocket';
import { mountApp, settle, type MountedApp } from './mountApp';

let server: FakeServer;
let m: MountedApp;
let connection: FakeConnection;

beforeEach(async () => {
  // The fake clock stands still unless a test advances it. It has to be in place before mountApp,
  // or timers started while mounting would run on real time.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  server = fakeServer();
  connection = new FakeConnection('ws://test');
  // 1 is OPEN in the WebSocket standard.
  connection.readyState = 1;
  ws.client = connection;
  m = await mountApp({ token: 'tok' });
});
afterEach(() => {
  m.unmount();
  ws.client = null;
  vi.useRealTimers();
});

describe('messages tab', () => {
  it('shows the placeholders for an empty notice and an empty last message', async () => {
    server.on('Unit/msglist', ok({ arr: [{ user_id: 2, user_name: '甲', srcs: '', grade: 3, heat: 9, comm: '', hongdian: 0 }], tit: '' }));
    const el = await m.open('pages/msg/msg');
    await settle();
    expect(el.querySelector('.msg-system .msg-text')?.textContent).toBe('暂无消息');
    const row = el.querySelector('[data-user="2"]')!;
    expect(row.querySelector('.msg-text')?.textContent).toBe('暂无新消息');
    expect(row.querySelector('.msg-dot')).toBeNull();
    expect(row.textContent).toContain('LV3');
  });

  it('draws the heat with the flame picture, as the other pages do', async () => {
    server.on('Unit/msglist', ok({ arr: [{ user_id: 2, user_name: '甲', srcs: '', grade: 3, heat: 9, comm: '', hongdian: 0 }], tit: '' }));
    const el = await m.open('pages/msg/msg');
    await settle();
    const heat = el.querySelector('[data-user="2"] .msg-heat')!;
    expect(heat.querySelector('img')?.getAttribute('src')).toBe('/static/image/circles/flame.webp');
    expect(heat.textContent).toBe('9');
  });

  it('installs its frame handler 100 ms after showing: init binds once, 0 does nothing, others reload', async () => {
    server.on('Unit/msglist', ok({ arr: [], tit: '' }));
    await m.open('pages/msg/msg');
    // No time has passed on the fake clock yet, so opening the page alone must not have set the
    // handler.
    expect(connection.onmessage).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    connection.push({ type: 'init', client_id: 'c0ffee' });
    await settle();
    expect(server.callsTo('Unit/bindclient').map((c) => c.body)).toEqual([{ client_id: 'c0ffee' }]);
    // The number of list requests so far is the baseline, so the checks below don't depend on how
    // many the opening made.
    const lists = server.callsTo('Unit/msglist').length;
    connection.push({ type: 0 });
    // The type arrives here as the string "0" and above as the number 0; neither may reload the
    // list.
    connection.push('{"type":"0"}');
    await settle();
    expect(server.callsTo('Unit/msglist')).toHaveLength(lists);
    connection.push({ type: 1 });
    await settle();
    expect(server.callsTo('Unit/msglist')).toHaveLength(lists + 1);
  });

  it('a message that arrives after the user left the tab lights the dot; one read on the tab clears it', async () => {
    server.on('Unit/msglist', ok({ arr: [], tit: '' }));
    await m.open('pages/msg/msg');
    await vi.advanceTimersByTimeAsync(100);
    connection.push({ type: 1 });
    await settle();
    expect(m.nav.state.dots[2]).toBeFalsy();
    await m.nav.switchTab({ url: 'pages/circle/circle' });
    await settle();
    // The handler stays installed after the tab is left: the next frame still reloads the list,
    // and it also lights the dot.
    const lists = server.callsTo('Unit/msglist').length;
    connection.push({ type: 1 });
    await settle();
    expect(server.callsTo('Unit/msglist')).toHaveLength(lists + 1);
    expect(m.nav.state.dots[2]).toBe(true);
    await m.nav.switchTab({ url: 'pages/msg/msg' });
    await settle();
    expect(m.nav.state.dots[2]).toBeFalsy();
  });

  it('opens the chat with the partner from a row', async () => {
    // hongdian 2 draws the dot, where 0 in the first test draws none. The name holds a space and a
    // non-ASCII character, so it must survive the trip through the chat address; the numeric id
    // comes back as the string "7".
    server.on('Unit/msglist', ok({ arr: [{ user_id: 7, user_name: '乙 B', srcs: '', grade: 1, heat: 0, comm: 'hi', hongdian: 2 }], tit: '新通知' }));
    const el = await m.open('pages/msg/msg');
    await settle();
    expect(el.querySelector('[data-user="7"] .msg-dot')).not.toBeNull();
    el.querySelector<HTMLElement>('[data-user="7"]')!.click();
    await settle();
    expect(m.nav.current()?.path).toBe('pages/msg/chart');
    expect(m.nav.current()?.query).toEqual({ userid: '7', name: '乙 B' });
  });
});
