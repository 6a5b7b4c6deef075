/*
 * Sends requests into the server in process and checks the conventions that the endpoints share:
 * how a missing login, an unknown path or a broken body is answered. Later blocks write rows
 * straight into the database and read them back through an endpoint, so each expected counter
 * follows from rows the test itself made. Time comes from `s.clock.now`, in seconds, which a test
 * moves by hand. The last block needs no server: it hands plain objects to `readSettings` and
 * looks at the result or the error.
 */
import { describe, expect, it } from 'vitest';
import { addUser, follow, useTestServer } from './helper.ts';
import { writeSetting } from '../src/db/settingsStore.ts';
import { readSettings } from '../src/settings.ts';

const s = useTestServer();

describe('reply convention', () => {
  it.each([
    ['no token', undefined],
    ['a token of the wrong form', 'abc'],
    ['an unknown token', 'a'.repeat(64)],
  ])('answers a call that needs a login with the bare 404 for %s', async (_case, token) => {
    // The raw request is used here because two things must be seen apart: the HTTP status stays
    // 200, while the body is the bare text 404 and no JSON envelope.
    const res = await s.app.inject({ method: 'POST', url: '/api/Users/detail', headers: token ? { token } : {}, payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('404');
  });

  it('answers an expired token as unknown', async () => {
    const token = await s.tokenFor(await addUser(s));
    // The same token has to work first, so that the refusal below can come only from the 31 days
    // added to the clock.
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ code: 200 });
    s.clock.now += 31 * 86400;
    expect(await s.call('Users/detail', {}, token)).toBe(404);
  });

  it('answers an unknown path with a real HTTP 404 and paths are case-sensitive', async () => {
    // Both `Users/detail` and `users/detail` are served, so this test needs a third spelling that
    // matches neither.
    expect((await s.app.inject({ method: 'POST', url: '/api/users/Detail', payload: {} })).statusCode).toBe(404);
    const token = await s.tokenFor(await addUser(s));
    for (const path of ['Users/detail', 'users/detail'] as const) {
      expect(await s.call(path, {}, token)).toMatchObject({ code: 200, data: { user_id: expect.any(Number) } });
    }
  });

  it('refuses a body that is not JSON with a readable envelope', async () => {
    // The content type is set by hand because a string payload gets none from `inject`; with it
    // the body reaches the JSON parser and fails there.
    const res = await s.app.inject({ method: 'POST', url: '/api/Unit/getupdate', headers: { 'content-type': 'application/json' }, payload: '{oops' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 500, data: '请求格式不正确' });
  });

  it('sends the security headers on every answer', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/Unit/getupdate', payload: {} });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('own record', () => {
  it('carries the own fields with real counters', async () => {
    const me = await addUser(s, { user_name: '我' });
    const other = await addUser(s);
    // `other` follows `me`, which is why `fensi` is 1 and `guanzhu` stays 0.
    await follow(s, other, me);
    await s.exec("INSERT INTO posts (user_id, comm, created_at) VALUES (?, 'hi', 0)", me);
    expect(await s.data('Users/detail', {}, s.tokenFor(me))).toMatchObject({ user_id: me, user_name: '我', fensi: 1, guanzhu: 0, dongtai: 1, heat: 2, grade: 1, weight: '48' });
  });
});

describe('update check', () => {
  it('answers zdstatus 2 by default and the stored record per platform', async () => {
    expect(await s.call('Unit/getupdate')).toMatchObject({ code: 200, data: { zdstatus: 2 } });
    await writeSetting(s.db, 'update.ios', { zdstatus: 0, comm: '修复问题', src: 'https://example.com', apple_id: '123' });
    expect(await s.call('Unit/getupdateios')).toMatchObject({ data: { zdstatus: 0, apple_id: '123' } });
    // The record was written under `update.ios` alone, so this endpoint must still give its
    // default.
    expect(await s.call('Unit/getupdate')).toMatchObject({ data: { zdstatus: 2 } });
  });
});

describe('unread check', () => {
  it('answers 1 only while a message or notice is unread', async () => {
    const me = await addUser(s);
    const other = await addUser(s);
    const token = await s.tokenFor(me);
    expect(await s.call('Unit/msgcheck', {}, token)).toMatchObject({ data: 0 });
    // The row names no `is_read`, so the column's default has to count as unread. It counts for
    // the receiver; the sender's check below stays 0.
    await s.exec('INSERT INTO messages (from_id, to_id, body, created_at) VALUES (?, ?, ?, 0)', other, me, '{}');
    expect(await s.call('Unit/msgcheck', {}, token)).toMatchObject({ data: 1 });
    expect(await s.call('Unit/msgcheck', {}, s.tokenFor(other))).toMatchObject({ data: 0 });
  });
});

describe('conversation list', () => {
  it('answers one row per partner with the latest message, unread counts and the latest notice', async () => {
    const me = await addUser(s, { user_name: '我' });
    const a = await addUser(s, { user_name: '甲' });
    const b = await addUser(s, { user_name: '乙' });
    const msg = (...values: unknown[]) => s.exec('INSERT INTO messages (from_id, to_id, kind, body, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)', ...values);
    await msg(a, me, 1, '早', 0, 10);
    await msg(me, a, 1, '你好', 0, 20);
    await msg(b, me, 2, '{}', 0, 30);
    await s.exec("INSERT INTO notices (user_id, kind, comm, created_at) VALUES (?, 'like', '有人赞了你的动态', 5)", me);
    const list = await s.data('Unit/msglist', {}, s.tokenFor(me));
    expect(list.tit).toBe('有人赞了你的动态');
    // The row for 甲 shows my own reply from time 20, yet its unread count is 1: the message from
    // time 10 counts, my unread one does not. 乙 comes first with time 30, and kind 2 is shown as a
    // label in place of its body.
    expect(list.arr.map((r) => [r.user_name, r.comm, r.hongdian])).toEqual([
      ['乙', '[图片]', 1],
      ['甲', '你好', 1],
    ]);
    expect(await s.call('Unit/msglist', {}, s.tokenFor(await addUser(s)))).toMatchObject({ data: { arr: [], tit: '' } });
  });
});

describe('settings from outside', () => {
  it.each([
    [{}, false, ''],
    [{ TRUST_PROXY: '1' }, 1, ''],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, '10.0.0.0/8, 127.0.0.1', ''],
    [{ PUBLIC_URL: 'https://vesmo.example/app/' }, false, 'https://vesmo.example'],
  ])('reads %j', (env, trustProxy, publicUrl) => {
    // A lone digit turns into a number, an address list stays text, and the public URL keeps its
    // origin and loses the path.
    expect(readSettings(env)).toMatchObject({ trustProxy, publicUrl });
  });

  it.each([
    // Trusting every forwarded address would let any caller choose its own.
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ PUBLIC_URL: 'vesmo.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://vesmo.example' }, /PUBLIC_URL/],
    [{ SMS_PER_MINUTE: '0' }, /SMS_PER_MINUTE/],
    [{ UPLOAD_MAX_PIXELS: '1e9' }, /UPLOAD_MAX_PIXELS/],
    [{ PAYMENT_NOTIFY_SECRET: 'short-secret-7f3a' }, /^PAYMENT_NOTIFY_SECRET must be at least 32 characters long$/],
    [{ PAYMENT_NOTIFY_URL: 'vesmo.example/api/Pay/notify' }, /PAYMENT_NOTIFY_URL/],
    [{ PAYMENT_NOTIFY_TOLERANCE_SECONDS: '0' }, /PAYMENT_NOTIFY_TOLERANCE_SECONDS/],
  ])('refuses %j at start', (env, message) => {
    // Each pattern names the variable at fault. The one for the secret is anchored at both ends,
    // so a message that also quoted the value would fail. A pixel limit in exponent form is
    // refused, although JavaScript's `Number` would read it.
    expect(() => readSettings(env)).toThrow(message);
  });
});
