/*
 * Drives the account routes of a running test server: SMS codes and login, logout, nicknames, the
 * profile form, rebinding the number, feedback, stored texts and the avatar upload. Most cases
 * share the server `s`, whose clock they move by hand in seconds and whose list of sent SMS lines
 * gives them the codes to log in with. Cases that need other settings, a data directory or a
 * failing provider start a server of their own and close it. Answers are compared by the `code`
 * and `data` of their body, while a call without a live session gives the bare number 404.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { LoginAnswer } from '@vesmo/contract';
import { addUser, testServer, useTestServer, type Answer, type TestServer } from './helper.ts';
import { PROVINCE_NAMES } from '../src/data/provinces.ts';
import { writeSetting } from '../src/db/settingsStore.ts';
import { encodePng } from '../src/demo/png.ts';
import { SMS_REFUSALS } from '../src/account/sms.ts';

/**
 * Several cases count from zero (one user after a first login, no SMS line after a refused
 * number), so they hold only if each case starts with nothing left over from the one before.
 */
const s = useTestServer();

const TEL = '13912345678';

/** The code the SMS provider was last given for `tel`. */
function lastCode(tel = TEL): string {
  // A line begins with the number, a space and the code. The list is copied before it is reversed,
  // because `reverse` would otherwise reorder the server's own array; the first match is then the
  // newest code.
  const line = [...s.smsLines].reverse().find((l) => l.startsWith(`${tel} `));
  if (!line) throw new Error(`no code sent to ${tel}`);
  return line.split(' ')[1];
}
/**
 * A six-digit code sure to differ from `code`: one higher, wrapped at a million and padded again,
 * so 004199 gives 004200 and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Asks for a code and logs in with it. A number gets one code a minute, so a second login of the
 * same number needs the clock moved on by 60 seconds first.
 */
async function login(tel = TEL): Promise<LoginAnswer> {
  expect(await s.call('index/getcode', { tel })).toMatchObject({ code: 200 });
  return s.data('index/login', { tel, code: lastCode(tel) });
}

describe('logout', () => {
  it('ends the session on the server: the token no longer works, other sessions do', async () => {
    const me = await addUser(s);
    const token = await s.tokenFor(me);
    const other = await s.tokenFor(me);
    expect(await s.call('Unit/logout', {}, token)).toMatchObject({ code: 200 });
    expect(await s.call('Users/detail', {}, token)).toBe(404);
    // Logging out needs a live session itself, so repeating it with the ended token is turned away
    // like any other call.
    expect(await s.call('Unit/logout', {}, token)).toBe(404);
    expect(await s.call('Users/detail', {}, other)).toMatchObject({ code: 200 });
  });
});

describe('SMS codes', () => {
  it('sends six digits and keeps only a hash of them', async () => {
    await s.call('index/getcode', { tel: TEL });
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    const rows = JSON.stringify((await s.all('SELECT * FROM sms_codes')));
    // The whole table is searched as JSON text, here for the code as a complete string value.
    expect(rows).not.toContain(`"${code}"`);
    // This catches the code stored as a number or inside a longer text. Matches next to
    // hexadecimal digits are let through, because the same six digits can turn up by chance in the
    // middle of a salt or hash.
    expect(rows).not.toMatch(new RegExp(`[^0-9a-f]${code}[^0-9a-f]`));
  });

  it.each([
    ['a 10-digit number', '1391234567'],
    ['a number not starting 13–19', '12912345678'],
    ['letters', '1391234567a'],
  ])('refuses %s without sending', async (_case, tel) => {
    expect(await s.call('index/getcode', { tel })).toMatchObject({ code: 500, data: '手机号码不正确' });
    // A refused number must not cost a message, so the check has to come before the provider is
    // called.
    expect(s.smsLines).toHaveLength(0);
  });

  it('sends at most one code per number per minute', async () => {
    await s.call('index/getcode', { tel: TEL });
    // 59 seconds is still too early and 60 is enough. The other number asked in between shows that
    // the wait belongs to the number, not to the server.
    s.clock.now += 59;
    expect(await s.call('index/getcode', { tel: TEL })).toMatchObject({ code: 500, data: '发送过于频繁，请稍后再试' });
    expect(await s.call('index/getcode', { tel: '13912345679' })).toMatchObject({ code: 200 });
    s.clock.now += 1;
    expect(await s.call('index/getcode', { tel: TEL })).toMatchObject({ code: 200 });
    expect(s.smsLines.filter((l) => l.startsWith(TEL))).toHaveLength(2);
  });

  it('caps the codes of a number per day and lets it ask again the next day', async () => {
    // Both settings are raised far above the twelve requests made here, which all come from one
    // caller, so that the daily cap of the number is the limit that answers.
    const server = await testServer({}, { SMS_PER_CALLER_HOUR: '100', SMS_CHALLENGE_AFTER: '100' });
    onTestFinished(() => server.app.close());
    server.clock.now = Date.UTC(2027, 0, 10, 1, 0, 0) / 1000; // 09:00 in China
    // Steps of 61 seconds clear the one-minute limit, and ten of them take about ten minutes, well
    // within the same day.
    for (let i = 0; i < 10; i++) {
      expect(await server.call('index/getcode', { tel: TEL })).toMatchObject({ code: 200 });
      server.clock.now += 61;
    }
    expect(await server.call('index/getcode', { tel: TEL })).toMatchObject({ code: 500, data: '今日获取验证码次数已达上限，请明天再试' });
    // Only 15 hours and one second after the first code: the cap follows the calendar day in
    // China, not a sliding 24 hours.
    server.clock.now = Date.UTC(2027, 0, 10, 16, 0, 1) / 1000; // just past midnight in China
    expect(await server.call('index/getcode', { tel: TEL })).toMatchObject({ code: 200 });
  });

  it('accepts a code for five minutes', async () => {
    await s.call('index/getcode', { tel: TEL });
    // The bound is exclusive: at exactly 300 seconds the code has already expired.
    s.clock.now += 300;
    expect(await s.call('index/login', { tel: TEL, code: lastCode() })).toMatchObject({ code: 500, data: '验证码已过期，请重新获取' });
  });

  it('keeps a code after wrong tries: the caller waits, twice as long each time, and the code still works', async () => {
    await s.call('index/getcode', { tel: TEL });
    const code = lastCode();
    // Each of the five gets the plain wrong-code answer, but the fifth starts a wait of 60
    // seconds, during which even the right code is refused.
    for (let i = 1; i <= 5; i++) expect(await s.call('index/login', { tel: TEL, code: wrong(code) })).toMatchObject({ code: 500, data: '验证码错误' });
    expect(await s.call('index/login', { tel: TEL, code })).toMatchObject({ code: 500, data: '验证码错误次数过多，请稍后再试' });
    s.clock.now += 59;
    expect(await s.call('index/login', { tel: TEL, code })).toMatchObject({ code: 500, data: '验证码错误次数过多，请稍后再试' });
    s.clock.now += 1;
    // After the wait there are no five fresh tries: a single further mistake starts the next wait,
    // now 120 seconds.
    expect(await s.call('index/login', { tel: TEL, code: wrong(code) })).toMatchObject({ code: 500, data: '验证码错误' });
    s.clock.now += 119;
    expect(await s.call('index/login', { tel: TEL, code })).toMatchObject({ code: 500, data: '验证码错误次数过多，请稍后再试' });
    s.clock.now += 1;
    // The waits add up to 60 + 120 = 180 seconds, so the code is still within its 300. Longer
    // waits here would make this fail by expiry instead.
    expect(await s.call('index/login', { tel: TEL, code })).toMatchObject({ code: 200 });
  });

  it('uses a code once, and a caller’s new code replaces its older one', async () => {
    await s.call('index/getcode', { tel: TEL });
    const first = lastCode();
    s.clock.now += 60;
    await s.call('index/getcode', { tel: TEL });
    const second = lastCode();
    // Two random codes can be equal by chance, and then the first would rightly log in, so the
    // check is skipped in that case.
    if (first !== second) expect(await s.call('index/login', { tel: TEL, code: first })).toMatchObject({ code: 500, data: '验证码已失效，请重新获取' });
    expect(await s.call('index/login', { tel: TEL, code: second })).toMatchObject({ code: 200 });
    // The login just before used the code up, so the same number and code now get the answer of a
    // replaced one.
    expect(await s.call('index/login', { tel: TEL, code: second })).toMatchObject({ code: 500, data: '验证码已失效，请重新获取' });
  });

  it('does not accept a login code sent to another number', async () => {
    await s.call('index/getcode', { tel: '13912345679' });
    // TEL has no code of its own here, yet the answer is the ordinary wrong-code one.
    expect(await s.call('index/login', { tel: TEL, code: lastCode('13912345679') })).toMatchObject({ code: 500, data: '验证码错误' });
  });

  it('lets the user ask again at once when the provider could not send', async () => {
    const failing = await testServer();
    // The provider is replaced on a separate server, so the failure does not reach the cases that
    // use `s`.
    failing.services.sms = { send: async () => Promise.reject(new Error('gateway down')) };
    expect(await failing.call('index/getcode', { tel: TEL })).toMatchObject({ code: 500, data: '短信发送失败，请稍后再试' });
    // Limits are counted from the rows of `sms_codes` (a case below seeds one by hand and is then
    // refused), so a failed send has to leave none behind, or it would count against the next
    // request.
    expect((await failing.one('SELECT COUNT(*) FROM sms_codes'))).toBe(0);
    await failing.app.close();
  });
});

describe('SMS limits beyond the number', () => {
  // The complete body of a refusal. It is compared with `toEqual`, so both `data` and `msg` must
  // carry the reason and no further field may appear.
  const refusal = (reason: string) => ({ code: 500, data: reason, msg: reason });
  // Distinct valid numbers, the index padded to four digits (7 becomes 0007). A new number for
  // each request keeps the limits per number out of the way.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
  // Asks for a code from a chosen socket address, `from`, and optionally with the header a proxy
  // would add. Using `inject` directly makes both settable without a real connection.
  async function ask(server: TestServer, tel: string, from: string, forwarded?: string) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index/getcode',
      remoteAddress: from,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      payload: { tel },
    });
    return JSON.parse(res.body) as Answer<'index/getcode'>;
  }
  // Starts a server with the given settings and closes it when the test ends, also when an
  // assertion fails. It registers with the running test, so it has to be called from inside one.
  async function limited(env: Record<string, string>) {
    const server = await testServer({}, env);
    onTestFinished(() => server.app.close());
    return server;
  }

  it('gives one address SMS_PER_CALLER_HOUR codes an hour, whatever the numbers, and other addresses their own', async () => {
    const server = await limited({ SMS_PER_CALLER_HOUR: '3' });
    for (const tel of numbers(3)) expect(await ask(server, tel, '203.0.113.5')).toMatchObject({ code: 200 });
    // The number is new, so the refusal is due to the address alone. The next request confirms it:
    // the same number is served from elsewhere.
    expect(await ask(server, '13700009999', '203.0.113.5')).toEqual(refusal(SMS_REFUSALS.caller));
    expect(await ask(server, '13700009999', '198.51.100.7')).toMatchObject({ code: 200 });
    // After an hour the three earlier codes no longer count.
    server.clock.now += 3600;
    expect(await ask(server, '13700009998', '203.0.113.5')).toMatchObject({ code: 200 });
    // Three codes at first, one for the other address and one after the hour; the refused request
    // sent nothing.
    expect(server.smsLines).toHaveLength(5);
  });

  // Each row gives the settings, the forwarded address of each request and whether both are sent.
  // The socket address is the same both times and the limit is 1, so the second request passes
  // only if the forwarded address is what tells callers apart.
  it.each([
    ['without a trusted proxy a forwarded address is ignored', {}, ['10.0.0.1', '10.0.0.2'], false],
    ['behind a trusted proxy each forwarded address is its own caller', { TRUST_PROXY: '127.0.0.1' }, ['10.0.0.1', '10.0.0.2'], true],
    ['behind a trusted proxy one forwarded address stays one caller', { TRUST_PROXY: '127.0.0.1' }, ['10.0.0.1', '10.0.0.1'], false],
  ])('%s', async (_case, env, forwarded, bothSent) => {
    const server = await limited({ SMS_PER_CALLER_HOUR: '1', ...env });
    expect(await ask(server, '13700000001', '127.0.0.1', forwarded[0])).toMatchObject({ code: 200 });
    const second = await ask(server, '13700000002', '127.0.0.1', forwarded[1]);
    // A refusal must match whole, while `objectContaining` lets a success carry other fields
    // besides its code.
    expect(second).toEqual(bothSent ? expect.objectContaining({ code: 200 }) : refusal(SMS_REFUSALS.caller));
  });

  // The last column tells whether both spellings are one caller. IPv6 hosts are grouped by their
  // first 64 bits, since a single subscriber commonly holds a whole /64, and the interface name
  // after `%` does not count. IPv4 hosts stand alone, also when written as mapped IPv6: all mapped
  // ones share their first 64 bits, so grouping them would make the whole of IPv4 one caller. In
  // hexadecimal, c000:201 is the bytes c0, 00, 02, 01, that is 192, 0, 2, 1.
  it.each([
    ['two hosts of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['one /64 written in full and upper case, and compressed', '2001:0DB8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::abcd', true],
    ['link-local hosts seen through different interfaces', 'fe80::1%eth0', 'fe80::2%eth1', true],
    ['neighbouring IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['/64s that differ only in their first group', '2001:db8::1', '2002:db8::1', false],
    ['two IPv4 hosts of one /24', '192.0.2.1', '192.0.2.2', false],
    ['two IPv4-mapped hosts, whose first 64 bits are the same', '::ffff:192.0.2.1', '::ffff:192.0.2.2', false],
    ['one IPv4 host written plain and mapped', '192.0.2.1', '::ffff:192.0.2.1', true],
    ['one IPv4 host mapped in hexadecimal and written plain', '::ffff:c000:201', '192.0.2.1', true],
    ['an IPv6 address with an IPv4 tail that is not mapped, and another /64', '64:ff9b::192.0.2.1', '64:ff9b:0:1::192.0.2.1', false],
  ])('behind a trusted proxy: %s (%s, %s) one caller: %s', async (_case, first, second, oneCaller) => {
    const server = await limited({ SMS_PER_CALLER_HOUR: '1', TRUST_PROXY: '127.0.0.1' });
    expect(await ask(server, '13700000001', '127.0.0.1', first)).toMatchObject({ code: 200 });
    // The limit is 1 and the number is new, so this answer shows directly whether the two
    // addresses were folded into one caller.
    const again = await ask(server, '13700000002', '127.0.0.1', second);
    expect(again).toEqual(oneCaller ? refusal(SMS_REFUSALS.caller) : expect.objectContaining({ code: 200 }));
  });

  // Rows may hold the full address as `caller` instead of its network. The count has to match both
  // forms, or such callers would start again from zero.
  it.each(['2001:db8:1:2::1', '::ffff:192.0.2.1'])('still counts a code asked from %s before callers were keyed by network', async (address) => {
    const server = await limited({ SMS_PER_CALLER_HOUR: '1', TRUST_PROXY: '127.0.0.1' });
    // The row is 60 seconds old, hence inside the hour. Its salt and hash are mere fillers because
    // nobody logs in with this code, and its number differs from the one asked below, so the
    // caller is all they share.
    await server.exec(
      "INSERT INTO sms_codes (tel, purpose, user_id, salt, code_hash, caller, created_at, expires_at) VALUES ('13700000001', 'login', NULL, 'aa', 'bb', ?, ?, ?)",
      address, server.clock.now - 60, server.clock.now + 240,
    );
    expect(await ask(server, '13700000002', '127.0.0.1', address)).toEqual(refusal(SMS_REFUSALS.caller));
    // The same number from another address is served, so the seeded row holds back its own caller
    // and not the number.
    expect(await ask(server, '13700000002', '127.0.0.1', '198.51.100.7')).toMatchObject({ code: 200 });
  });
});

describe('login', () => {
  it('creates the account at the first login and answers type 0 until a profile exists', async () => {
    const first = await login();
    expect(first.type).toBe(0);
    // The new account has no age yet, and the record carries that as an empty text, not as null.
    expect(await s.call('Users/detail', {}, first.token)).toMatchObject({ code: 200, data: { tel: TEL, age: '', user_name: '' } });
    // Without this minute the second login would be refused its code.
    s.clock.now += 60;
    const again = await login();
    expect(again.type).toBe(0);
    expect(again.token).not.toBe(first.token);
    // The second login has to find the account by its number; adding another row would show here.
    expect((await s.one('SELECT COUNT(*) FROM users'))).toBe(1);

    // Completing the profile is what turns the type from 0 to 1 at the next login. The age is sent
    // as text, as a form does.
    expect(await s.call('users/edit', { user_name: '新朋友', six: '男', age: '18', province: '北京市' }, again.token)).toMatchObject({ code: 200 });
    s.clock.now += 60;
    expect((await login()).type).toBe(1);
  });

  it('answers type 1 for a number that already has a profile, with a token of its own', async () => {
    // Only the number is given, so the defaults of `addUser` have to make up a complete profile
    // for the type to be 1.
    const id = await addUser(s, { tel: TEL });
    const { token, type } = await login();
    expect(type).toBe(1);
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ data: { user_id: id } });
  });
});

describe('nickname check', () => {
  let me: number;
  let token: string;
  beforeEach(async () => {
    me = await addUser(s, { user_name: '小橘子' });
    await addUser(s, { user_name: '阿杰' });
    token = await s.tokenFor(me);
  });

  // Both routes, the check and the rename, must give the same reason, so that a name is judged
  // alike before and during saving. The zero-width space stands inside the taken name: if it were
  // accepted, two accounts would look the same on screen.
  it.each([
    ['a name of another account', '阿杰', '该昵称已被使用'],
    ['an empty name', '  ', '请输入昵称'],
    ['13 characters', '一二三四五六七八九十一二三', '昵称不能超过12个字'],
    ['a control character', '小\u0007明', '昵称含有不允许的字符'],
    ['a zero-width space', '阿\u200b杰', '昵称含有不允许的字符'],
    ['a line break', '小\n明', '昵称含有不允许的字符'],
  ])('refuses %s', async (_case, username, reason) => {
    expect(await s.call('index/chekeusername', { username }, token)).toMatchObject({ code: 500, data: reason });
    expect(await s.call('Users/editname', { user_name: username }, token)).toMatchObject({ code: 500, data: reason });
    // Read from the table, so a name that was stored despite the refusal would be noticed.
    expect((await s.one('SELECT user_name FROM users WHERE id = ?', me))).toBe('小橘子');
  });

  // The uniqueness check has to leave out the user's own row, or keeping one's name would be
  // refused. Twelve characters is the longest name allowed.
  it.each([['the own name', '小橘子'], ['a free name of 12 characters', '一二三四五六七八九十一二']])('accepts %s', async (_case, username) => {
    expect(await s.call('index/chekeusername', { username }, token)).toMatchObject({ code: 200 });
    expect(await s.call('Users/editname', { user_name: username }, token)).toMatchObject({ code: 200, data: '修改成功' });
    expect((await s.one('SELECT user_name FROM users WHERE id = ?', me))).toBe(username);
  });

  it('needs a login', async () => {
    expect(await s.call('index/chekeusername', { username: '新名字' })).toBe(404);
  });
});

describe('users/edit', () => {
  let me: number;
  let token: string;
  // Queries again at each call, so it shows what is stored at that moment.
  const row = async () => (await s.row('SELECT user_name, six, age, province FROM users WHERE id = ?', me));
  beforeEach(async () => {
    me = await addUser(s, { user_name: '小橘子', six: '女', age: 25, province: '浙江省' });
    await addUser(s, { user_name: '阿杰' });
    token = await s.tokenFor(me);
  });

  // 17 and 100 lie just outside the allowed ages of 18 to 99, and ages come both as numbers and as
  // text, since a form may send either.
  it.each([
    ['a sex other than 男/女', { six: '未知' }, '请选择性别'],
    ['age 17', { age: 17 }, '年龄需在18到99岁之间'],
    ['age 100', { age: '100' }, '年龄需在18到99岁之间'],
    ['a fractional age', { age: '20.5' }, '年龄需在18到99岁之间'],
    ['a region outside the list', { province: '北京' }, '请选择正确的地区'],
    ['a taken nickname', { user_name: '阿杰' }, '该昵称已被使用'],
  ])('refuses %s and changes nothing', async (_case, change, reason) => {
    // `change` is spread last and replaces one field of a form that is valid otherwise, so it is
    // the one cause of the refusal. Sex, age and region differ from the stored row on purpose: a
    // form saved in part would show in the comparison below.
    const form = { user_name: '小橘子', six: '男', age: 30, province: '广东省', ...change };
    expect(await s.send('users/edit', form, token)).toMatchObject({ code: 500, msg: reason, data: reason });
    expect(await row()).toEqual({ user_name: '小橘子', six: '女', age: 25, province: '浙江省' });
  });

  it('saves the whole form, and every region of the list is accepted', async () => {
    expect(PROVINCE_NAMES).toHaveLength(34);
    // One account saves all the regions in turn, each save overwriting the one before. The row
    // checked at the end therefore holds the last name of the list, and reordering the list
    // changes the expected value.
    for (const province of PROVINCE_NAMES) {
      expect(await s.call('users/edit', { user_name: '小橘子', six: '男', age: '99', province }, token)).toMatchObject({ code: 200 });
    }
    expect(await row()).toEqual({ user_name: '小橘子', six: '男', age: 99, province: '澳门特别行政区' });
  });

  it('keeps the stored value of a field sent empty, so a skipped profile can be filled one choice at a time', async () => {
    // Inserted with a number and a creation time only; the other fields start from the column
    // defaults, and the empty name and region expected at the end are those defaults.
    const fresh = Number((await s.insertId("INSERT INTO users (tel, created_at) VALUES ('13911110000', 0)")));
    const t = await s.tokenFor(fresh);
    // Sends the sex alone; the empty age must be skipped, not refused as outside 18 to 99.
    expect(await s.call('users/edit', { user_name: '', six: '女', age: '', province: '' }, t)).toMatchObject({ code: 200 });
    // Adds the age, while the fields sent empty again keep what is stored.
    expect(await s.call('users/edit', { user_name: '', six: '女', age: 20, province: '' }, t)).toMatchObject({ code: 200 });
    expect((await s.row('SELECT user_name, six, age, province FROM users WHERE id = ?', fresh))).toEqual({ user_name: '', six: '女', age: 20, province: '' });
  });
});

describe('provinces', () => {
  it('lists the 34 regions by their full names', async () => {
    const reply = (await s.call('index/provinces')) as { data: { name: string }[] };
    const names = reply.data.map((p) => p.name);
    expect(names).toHaveLength(34);
    // `arrayContaining` ignores order and further entries, so these five are samples of full
    // official names; the length above covers the rest.
    expect(names).toEqual(expect.arrayContaining(['北京市', '广东省', '内蒙古自治区', '香港特别行政区', '台湾省']));
  });
});

describe('rebinding the phone number', () => {
  const NEW = '13700001111';
  let me: number;
  let token: string;
  beforeEach(async () => {
    me = await addUser(s, { tel: TEL });
    token = await s.tokenFor(me);
  });

  it('moves the account to a free number confirmed by a code sent to it', async () => {
    expect(await s.call('Users/edittel', { tel: NEW }, token)).toMatchObject({ code: 200 });
    const code = lastCode(NEW);
    // A wrong try does not use the code up: the right one is accepted straight after.
    expect(await s.call('Users/edittelsave', { tel: NEW, code: wrong(code) }, token)).toMatchObject({ code: 500, data: '验证码错误' });
    expect(await s.call('Users/edittelsave', { tel: NEW, code }, token)).toMatchObject({ code: 200, data: '手机号修改成功' });
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ data: { tel: NEW } });
  });

  it('answers a taken number as a free one until its code is checked, then refuses it', async () => {
    const TAKEN = '13700002222';
    await addUser(s, { tel: TAKEN });
    const free = await s.call('Users/edittel', { tel: NEW }, token);
    // The two answers are compared whole, because any difference would tell the asker which
    // numbers have an account.
    expect(await s.call('Users/edittel', { tel: TAKEN }, token)).toEqual(free);
    expect(free).toMatchObject({ code: 200, data: '验证码已发送' });
    const code = lastCode(TAKEN);
    // A wrong code gets the same answer for the taken number as for the free one. That the number
    // is taken comes out only with the right code, which needs the message sent to that number.
    expect(await s.call('Users/edittelsave', { tel: TAKEN, code: wrong(code) }, token)).toMatchObject({ code: 500, data: '验证码错误' });
    expect(await s.call('Users/edittelsave', { tel: NEW, code: wrong(lastCode(NEW)) }, token)).toMatchObject({ code: 500, data: '验证码错误' });
    expect(await s.call('Users/edittelsave', { tel: TAKEN, code }, token)).toMatchObject({ code: 500, data: '该手机号已被其他账号绑定' });
    expect(await s.one('SELECT tel FROM users WHERE id = ?', me)).toBe(TEL);
  });

  it('refuses a number that another account took between the code and the confirmation', async () => {
    expect(await s.call('Users/edittel', { tel: NEW }, token)).toMatchObject({ code: 200 });
    const code = lastCode(NEW);
    // The number was free when the code was sent, so a check made at that point alone would miss
    // this; it has to be made again on confirmation.
    await addUser(s, { tel: NEW });
    expect(await s.call('Users/edittelsave', { tel: NEW, code }, token)).toMatchObject({ code: 500, data: '该手机号已被其他账号绑定' });
    expect(await s.one('SELECT tel FROM users WHERE id = ?', me)).toBe(TEL);
  });

  it('ends every other session of the account, and keeps the one that rebound', async () => {
    // A second session of the same account, which must end when the number changes, while `token`
    // lives on.
    const elsewhere = await s.tokenFor(me);
    await s.call('Users/edittel', { tel: NEW }, token);
    expect(await s.call('Users/edittelsave', { tel: NEW, code: lastCode(NEW) }, token)).toMatchObject({ code: 200 });
    expect(await s.call('Users/detail', {}, elsewhere)).toBe(404);
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ code: 200, data: { tel: NEW } });
  });

  it('refuses the current number and a code that another account asked for', async () => {
    expect(await s.call('Users/edittel', { tel: TEL }, token)).toMatchObject({ code: 500, data: '新手机号不能与当前手机号相同' });
    const other = await s.tokenFor(await addUser(s));
    await s.call('Users/edittel', { tel: NEW }, other);
    // Number and code belong together, but another account asked for them. A code for rebinding is
    // therefore tied to the asking user as well as to the number.
    expect(await s.call('Users/edittelsave', { tel: NEW, code: lastCode(NEW) }, token)).toMatchObject({ code: 500, data: '验证码错误' });
  });

  // Number and code match here too; what differs is the purpose, which is stored with each code.
  // Without that check a login code could move an account to another number.
  it('does not take a login code for a rebinding', async () => {
    await s.call('index/getcode', { tel: NEW });
    expect(await s.call('Users/edittelsave', { tel: NEW, code: lastCode(NEW) }, token)).toMatchObject({ code: 500, data: '验证码错误' });
  });
});

describe('signature, feedback and texts', () => {
  it('saves the signature and refuses one over 30 characters', async () => {
    const me = await addUser(s);
    const token = await s.tokenFor(me);
    expect(await s.call('users/editcomm', { sign: '今天也要开心' }, token)).toMatchObject({ code: 200, data: '保存成功' });
    // 31 characters is one too many. The record read afterwards must still show the earlier
    // signature.
    expect(await s.call('users/editcomm', { sign: '字'.repeat(31) }, token)).toMatchObject({ code: 500 });
    expect(await s.call('Users/detail', {}, token)).toMatchObject({ data: { sign: '今天也要开心' } });
  });

  it('stores feedback and refuses blanks', async () => {
    const token = await s.tokenFor(await addUser(s));
    // Spaces alone count as empty. The table read at the end holds one entry, so this attempt
    // stored nothing.
    expect(await s.call('Usersdata/addcomm', { comm: '   ' }, token)).toMatchObject({ code: 500, data: '请填写反馈内容' });
    expect(await s.call('Usersdata/addcomm', { comm: '希望增加夜间模式' }, token)).toMatchObject({ code: 200, data: '感谢您的反馈，我们会尽快处理！' });
    expect((await s.column('SELECT comm FROM feedback'))).toEqual(['希望增加夜间模式']);
  });

  // No token is passed: these texts can be read without a login.
  it.each(['Getcomm/usercomm', 'getcomm/privacycomm', 'getcomm/comm', 'Getcomm/downloadapp'] as const)('%s answers its stored rich text', async (path) => {
    expect(await s.call(path)).toMatchObject({ code: 200, data: expect.stringMatching(/^<h3>/), msg: '' });
  });

  it('answers the texts as the operators change them', async () => {
    // The settings are written while the server runs, so answers built from values read once at
    // its start would fail here.
    await writeSetting(s.db, 'service.qq', '123456789');
    await writeSetting(s.db, 'text.usage_notes', '<p>新的说明</p>');
    expect(await s.call('getcomm/tel')).toMatchObject({ data: '123456789' });
    expect(await s.call('getcomm/comm')).toMatchObject({ data: '<p>新的说明</p>' });
  });
});

describe('avatar upload', () => {
  // Builds the multipart body by hand: header lines end in CRLF, an empty line separates them from
  // the content, and the last boundary has two more hyphens. The parts are joined as buffers
  // because turning picture bytes into text would damage them. The declared type is image/png
  // whatever the bytes are.
  function form(bytes: Buffer, filename = 'a.png') {
    const boundary = '----vesmo';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  it('sets the avatar from a picture and refuses anything else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-acc-test-'));
    // Registered right after the directory is made, so it is removed even if a later step fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const up = await testServer({ dataDir: dir });
    const me = await addUser(up);
    const token = await up.tokenFor(me);
    // The `headers` written after the spread replace those from `form`, so they are spread in
    // again beside the token; without them the boundary would be lost and the body could not be
    // split.
    const send = async (bytes: Buffer) =>
      JSON.parse((await up.app.inject({ method: 'POST', url: '/api/Users/editfile', ...form(bytes), headers: { ...form(bytes).headers, token } })).body);

    // File name and declared type both claim a PNG, so the refusal has to rest on the bytes
    // themselves.
    expect(await send(Buffer.from('<script>alert(1)</script>'))).toMatchObject({ code: 500, data: '只能上传图片' });
    const ok = await send(encodePng(4, 4, () => [200, 100, 50]));
    expect(ok).toMatchObject({ code: 200, msg: '修改成功', data: { src: expect.stringMatching(/^\/uploads\/avatar\/[0-9a-f]+\.png$/) } });
    expect(await up.call('Users/detail', {}, token)).toMatchObject({ data: { srcs: ok.data.src } });
    // A valid picture without a token: the missing login is the one reason left for turning it
    // away.
    const guest = await up.app.inject({ method: 'POST', url: '/api/Users/editfile', ...form(encodePng(4, 4, () => [0, 0, 0])) });
    expect(guest.body).toBe('404');
    await up.app.close();
  });
});
