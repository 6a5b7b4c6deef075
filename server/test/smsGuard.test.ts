/*
 * Drives the SMS code and login calls of a real test server with injected requests, and checks
 * when it asks for a proof of work, refuses or accepts. The caller is whatever address the request
 * claims, time is the server's own clock moved by hand, and sent codes are read back from the
 * lines of its fake SMS output. A typical path is ask, solve the returned challenge, ask again
 * with the solution, then log in with the code found in those lines. Limits are set per test
 * through environment settings, so that only the limit under test can be the one that answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { WorkChallenge } from '@vesmo/contract';
import { createChallenge } from 'altcha-lib/v1';
import { testServer, type TestServer } from './helper.ts';
import { solve, wrongCode } from './loginAttacks.ts';
import { CHALLENGE_SECRET_FILE } from '../src/account/challenge.ts';

const TEL = '13912345678';
const OWNER = '203.0.113.10';
const STRANGER = '198.51.100.7';

/**
 * Must be called inside a running test, because it registers the closing of the server there.
 * `env` is spread last, so a test can replace the small maximum that keeps solving quick.
 */
async function server(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const s = await testServer(dataDir ? { dataDir } : {}, { SMS_CHALLENGE_MAX_NUMBER: '300', ...env });
  onTestFinished(() => s.app.close());
  return s;
}

type Reply = { code: number; data: unknown; msg: string; challenge?: WorkChallenge };
/**
 * The HTTP status is not looked at: the outcome is the `code` inside the body, 200 or 500. `from`
 * becomes the remote address, which is what the server counts callers by.
 */
async function post(s: TestServer, endpoint: string, body: Record<string, unknown>, from: string): Promise<Reply> {
  const res = await s.app.inject({ method: 'POST', url: `/api/${endpoint}`, remoteAddress: from, payload: body });
  return JSON.parse(res.body) as Reply;
}
/**
 * Without a solution the `altcha` field is left out altogether, not sent empty.
 */
const ask = (s: TestServer, from: string, tel = TEL, altcha?: string) => post(s, 'index/getcode', altcha ? { tel, altcha } : { tel }, from);
const login = (s: TestServer, from: string, code: string, tel = TEL) => post(s, 'index/login', { tel, code }, from);
/**
 * Searches from the newest line back for one starting with the number and a space, and takes its
 * second word. The fallback when no line matches is what tests use to show that nothing was sent
 * to the number.
 */
const lastCode = (s: TestServer, tel = TEL) => [...s.smsLines].reverse().find((l) => l.startsWith(`${tel} `))?.split(' ')[1] ?? '';
/**
 * Padding keeps them at 11 digits: `numbers(2)` gives 13700000000 and 13700000001.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => `1370000${String(i).padStart(4, '0')}`);

/** Asks `n` codes from `from` to numbers of its own, so that its next code needs a challenge. */
async function useFreeCodes(s: TestServer, from: string, n: number) {
  // Each number is used once, so the minute's wait between codes to one number cannot interfere.
  for (const tel of numbers(n)) expect(await ask(s, from, tel)).toMatchObject({ code: 200 });
}

describe('the proof-of-work challenge', () => {
  it('is asked of a caller past SMS_CHALLENGE_AFTER codes an hour, and a solution sent back gets the code', async () => {
    const s = await server({ SMS_CHALLENGE_AFTER: '2' });
    await useFreeCodes(s, STRANGER, 2);
    const asked = await ask(s, STRANGER);
    expect(asked).toMatchObject({ code: 500, data: '请先完成人机验证', challenge: { algorithm: 'SHA-256', maxnumber: 300 } });
    expect(lastCode(s)).toBe('');
    // Same number, other caller: the challenge follows the address that used up its codes, not the
    // number it asks for.
    expect(await ask(s, OWNER)).toMatchObject({ code: 200 });
    expect(await ask(s, STRANGER, TEL, solve(asked.challenge!)!)).toMatchObject({ code: 200, data: '验证码已发送' });
    // An hour on, the earlier codes no longer count and no challenge is asked.
    s.clock.now += 3600;
    expect(await ask(s, STRANGER, '13700009999')).toMatchObject({ code: 200 });
  });

  it('is asked of everyone, instead of a refusal, while the server has sent SMS_PER_MINUTE codes in the last minute', async () => {
    const s = await server({ SMS_PER_MINUTE: '3' });
    // Three addresses send one code each, so no caller stands out and only the server-wide count
    // of 3 can trigger the challenge.
    for (const [i, tel] of numbers(3).entries()) expect(await ask(s, `192.0.2.${i + 1}`, tel)).toMatchObject({ code: 200 });
    const asked = await ask(s, OWNER);
    expect(asked).toMatchObject({ code: 500, challenge: expect.any(Object) });
    expect(await ask(s, OWNER, TEL, solve(asked.challenge!)!)).toMatchObject({ code: 200 });
    s.clock.now += 60;
    expect(await ask(s, STRANGER, '13700009999')).toMatchObject({ code: 200 });
  });

  // Each case turns a good solution into the one to send, with optional steps: `first` spends it
  // beforehand, `later` moves the clock. 601 seconds is one past the ten minutes.
  it.each([
    ['used twice', (altcha: string) => ({ altcha, first: true })],
    ['past its ten minutes', (altcha: string) => ({ altcha, later: 601 })],
    ['with another number', (altcha: string) => ({ altcha: reencode(altcha, { number: -1 }) })],
    ['with its salt changed to a later expiry', (altcha: string) => ({ altcha: reencode(altcha, (p) => ({ salt: String(p.salt).replace(/expires=\d+/, 'expires=9999999999') })) })],
    ['not base64 JSON', () => ({ altcha: 'not a solution' })],
  ])('is not passed by a solution %s', async (_case, make) => {
    const s = await server({ SMS_CHALLENGE_AFTER: '0' });
    const asked = await ask(s, STRANGER);
    const attempt = make(solve(asked.challenge!)!) as { altcha: string; first?: boolean; later?: number };
    // Spent on another number, so the refusal below can't be the wait between codes to TEL, and
    // TEL still has no code.
    if (attempt.first) expect(await ask(s, STRANGER, '13700009999', attempt.altcha)).toMatchObject({ code: 200 });
    s.clock.now += attempt.later ?? 0;
    expect(await ask(s, STRANGER, TEL, attempt.altcha)).toMatchObject({ code: 500, data: '请先完成人机验证', challenge: expect.any(Object) });
    expect(lastCode(s)).toBe('');
  });

  it('is not passed by a challenge signed with another key', async () => {
    const s = await server({ SMS_CHALLENGE_AFTER: '0' });
    // Everything but the key is right: it expires 300 seconds ahead on the server's clock, which
    // counts seconds while Date takes milliseconds. A refusal can then only come from the
    // signature.
    const forged = await createChallenge({ hmacKey: 'x'.repeat(64), maxnumber: 50, expires: new Date((s.clock.now + 300) * 1000) });
    const altcha = solve({ ...forged, maxnumber: 50, algorithm: 'SHA-256' })!;
    expect(await ask(s, STRANGER, TEL, altcha)).toMatchObject({ code: 500, challenge: expect.any(Object) });
  });

  it('takes one solution once when it is sent twice at the same moment', async () => {
    const s = await server({ SMS_CHALLENGE_AFTER: '0' });
    const altcha = solve((await ask(s, STRANGER)).challenge!)!;
    // Two different numbers, so the limits of a single number can't be what stops the second
    // request. Both are started before either is answered.
    const both = await Promise.all([ask(s, STRANGER, numbers(1)[0], altcha), ask(s, STRANGER, TEL, altcha)]);
    // Either request may win, hence the sorting.
    expect(both.map((r) => r.code).sort()).toEqual([200, 500]);
    expect(s.smsLines).toHaveLength(1);
  });

  it('is signed with a key made once under DATA_DIR, kept owner-only, never answered; SMS_CHALLENGE_SECRET replaces it', async () => {
    const dir = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'vesmo-challenge-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = await server({ SMS_CHALLENGE_AFTER: '0' }, dir);
    const file = path.join(dir, CHALLENGE_SECRET_FILE);
    const key = fs.readFileSync(file, 'utf8');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o100600 becomes
    // 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const asked = await ask(first, STRANGER);
    expect(JSON.stringify(asked)).not.toContain(key);
    // Another instance on the same folder takes the same key: its challenges pass here.
    const second = await server({ SMS_CHALLENGE_AFTER: '0' }, dir);
    expect(await ask(second, STRANGER, TEL, solve(asked.challenge!)!)).toMatchObject({ code: 200 });
    // A secret from the environment is used instead of the file's, so a challenge of `first` fails
    // here, while the file keeps its key.
    const own = await server({ SMS_CHALLENGE_AFTER: '0', SMS_CHALLENGE_SECRET: 's'.repeat(40) }, dir);
    expect(await ask(own, OWNER, TEL, solve((await ask(first, OWNER)).challenge!)!)).toMatchObject({ code: 500, challenge: expect.any(Object) });
    expect(fs.readFileSync(file, 'utf8')).toBe(key);
  });
});

/** Changes fields of a solution and encodes it again. */
function reencode(altcha: string, change: Record<string, unknown> | ((p: Record<string, unknown>) => Record<string, unknown>)): string {
  // Fields in `change` win over the decoded ones; the rest, the signature included, stay as they
  // were. A function gets the decoded fields, for changes that build on the old value.
  const p = JSON.parse(Buffer.from(altcha, 'base64').toString('utf8')) as Record<string, unknown>;
  return Buffer.from(JSON.stringify({ ...p, ...(typeof change === 'function' ? change(p) : change) })).toString('base64');
}

describe('a number’s daily allowance', () => {
  it.each([
    ['callers that never logged in with it', [STRANGER, '198.51.100.8', '2001:db8:5::1'], { owner: 200, stranger: 500 }],
    ['its owner’s own address', [OWNER], { owner: 500, stranger: 200 }],
  ])('used up by %s is counted apart from the other part', async (_case, users, after) => {
    // The hourly limit and the challenge are set out of reach, so that the daily allowance of 10
    // is the only one met.
    const s = await server({ SMS_PER_CALLER_HOUR: '100', SMS_CHALLENGE_AFTER: '100' });
    // The owner logged in from its address the day before.
    expect(await ask(s, OWNER)).toMatchObject({ code: 200 });
    // This login is what makes OWNER's address count as the owner's. The day added next keeps its
    // code out of today's allowance.
    expect(await login(s, OWNER, lastCode(s))).toMatchObject({ code: 200 });
    s.clock.now += 86_400;
    for (let i = 0; i < 10; i++) {
      // The clock moves once per round of callers, so each waits 61 seconds between its own codes.
      // With three callers it moves at i = 0, 3, 6 and 9; with one, before every code.
      if (i % users.length === 0) s.clock.now += 61;
      expect(await ask(s, users[i % users.length])).toMatchObject({ code: 200 });
    }
    // Past the minute's wait again, so a refusal now is the daily one.
    s.clock.now += 61;
    const full = { code: 500, data: '今日获取验证码次数已达上限，请明天再试' };
    expect(await ask(s, OWNER)).toMatchObject(after.owner === 200 ? { code: 200 } : full);
    expect(await ask(s, '198.51.100.99')).toMatchObject(after.stranger === 200 ? { code: 200 } : full);
  });

  it('gives each caller its own minute between codes to one number', async () => {
    const s = await server();
    expect(await ask(s, STRANGER)).toMatchObject({ code: 200 });
    expect(await ask(s, STRANGER)).toMatchObject({ code: 500, data: '发送过于频繁，请稍后再试' });
    expect(await ask(s, OWNER)).toMatchObject({ code: 200 });
  });
});

describe('checking a code', () => {
  it.each([
    ['no code was ever asked for the number', null],
    ['the number’s code was asked for another number', '13700000000'],
    ['the code is wrong', TEL],
  ])('answers "验证码错误" when %s', async (_case, askedFor) => {
    const s = await server();
    if (askedFor) await ask(s, OWNER, askedFor);
    // The second case sends a code that is genuine, but for the other number. `toEqual` also rules
    // out extra fields, so the answer gives no hint which case it was.
    expect(await login(s, STRANGER, askedFor === '13700000000' ? lastCode(s, askedFor) : wrongCode(lastCode(s)))).toEqual({ code: 500, data: '验证码错误', msg: '验证码错误' });
  });

  it('takes a stranger’s codes, however many, without voiding the owner’s, which works from any address until the number is attacked', async () => {
    const s = await server({ LOGIN_TRIES_PER_NUMBER: '4' });
    expect(await ask(s, OWNER)).toMatchObject({ code: 200 });
    const code = lastCode(s);
    // Three wrong codes stay below the limit of 4, and come from three addresses so that no caller
    // is backed off.
    for (let i = 0; i < 3; i++) expect(await login(s, `198.51.100.${i + 1}`, wrongCode(code, i))).toMatchObject({ data: '验证码错误' });
    expect(await login(s, '203.0.113.99', code)).toMatchObject({ code: 200 });
  });

  it('checks a number past LOGIN_TRIES_PER_NUMBER wrong codes only for callers holding a code they asked for', async () => {
    const s = await server({ LOGIN_TRIES_PER_NUMBER: '4' });
    expect(await ask(s, OWNER)).toMatchObject({ code: 200 });
    const code = lastCode(s);
    for (let i = 0; i < 4; i++) expect(await login(s, `198.51.100.${i + 1}`, wrongCode(code, i))).toMatchObject({ data: '验证码错误' });
    // The owner's code from someone else's address is not even compared now.
    expect(await login(s, '203.0.113.99', code)).toMatchObject({ code: 500, data: '请在本机重新获取验证码' });
    // A wrong code gets the same answer as the right one above, so the answer tells nothing about
    // the code.
    expect(await login(s, '198.51.100.50', wrongCode(code))).toMatchObject({ code: 500, data: '请在本机重新获取验证码' });
    expect(await login(s, OWNER, code)).toMatchObject({ code: 200 });
  });

  it('counts wrong codes sent side by side from one caller, to many numbers, each once', async () => {
    const s = await server();
    const tels = numbers(30);
    // One address per number, .20 to .49, so asking 30 codes meets no caller's limit.
    for (const [i, tel] of tels.entries()) await ask(s, `203.0.113.${i + 20}`, tel);
    const answers = await Promise.all(tels.map((tel) => login(s, STRANGER, wrongCode(lastCode(s, tel)), tel)));
    expect(answers.filter((a) => a.data === '验证码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.data === '验证码错误次数过多，请稍后再试')).toHaveLength(25);
    // Only the 5 codes that were compared are counted; the 25 refused ones add nothing.
    expect(await s.one("SELECT failures FROM login_tries WHERE key = 'caller:198.51.100.7'")).toBe(5);
  });

  it('backs a caller off for the rest of the day after LOGIN_TRIES_PER_DAY wrong codes, then forgets them', async () => {
    const s = await server({ LOGIN_TRIES_FREE: '2', LOGIN_TRIES_PER_DAY: '3', LOGIN_BACKOFF_SECONDS: '10' });
    await ask(s, OWNER);
    const code = lastCode(s);
    const tries: string[] = [];
    // Tries fall at 0, 0, 5, 10 and 3610 seconds. The second wrong code starts a 10 second wait,
    // so the one at 5 is refused and the one at 10 is checked. That third wrong code reaches the
    // daily limit, and an hour later the caller is still refused.
    for (const wait of [0, 0, 5, 5, 3600]) {
      s.clock.now += wait;
      tries.push(String((await login(s, STRANGER, wrongCode(code))).data));
    }
    expect(tries).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请稍后再试', '验证码错误', '验证码错误次数过多，请稍后再试']);
    s.clock.now += 86_400;
    expect(await login(s, STRANGER, wrongCode(code))).toMatchObject({ data: '验证码错误' });
  });
});
