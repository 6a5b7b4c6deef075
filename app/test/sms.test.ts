/*
 * Checks on two pages that the SMS button sends one request however often it is tapped, both while
 * the answer is awaited and during the countdown. The socket is stubbed, so no page opens a
 * connection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ws } from '@/services/socket';
import { ok } from './fakeServer';
import { usePageTest, mountApp, type MountedApp } from './mountApp';
import { byTestId, type } from './kit';

const server = usePageTest();
let m: MountedApp;

beforeEach(() => {
  server.on('Users/detail', ok({ user_id: 7, tel: '13800000001' }));
  vi.spyOn(ws, 'connect').mockImplementation(() => {});
  vi.spyOn(ws, 'onFrame').mockImplementation(() => () => {});
});

describe('the SMS code button', () => {
  it.each([
    ['the login', 'pages/login/login', 'index/getcode', undefined],
    ['the phone rebinding', 'pages/my/updatephone', 'Users/edittel', 'tok'],
  ] as const)('on %s sends one request for a double tap and counts down', async (_page, path, endpoint, token) => {
    // Filled in when the request arrives; the test then decides when the server answers, so both
    // taps fall inside the wait.
    let answer: (value: unknown) => void = () => {};
    server.on(endpoint, () => new Promise((resolve) => (answer = resolve)));
    m = await mountApp({ token });
    const page = await m.open(path);
    type(byTestId(page, 'tel'), '13912345678');
    const button = byTestId(page, 'sms-button')!;
    button.click();
    button.click();
    await m.settle();
    answer(ok('验证码已发送'));
    await m.settle();
    // This tap comes after the answer, so here it is the running countdown that must block it.
    button.click();
    await m.settle();
    expect(server.callsTo(endpoint)).toHaveLength(1);
    expect(button.textContent?.trim()).toBe('60s后重新获取');
  });
});
