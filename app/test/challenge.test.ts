/*
 * Checks the proof-of-work step that the server may demand before it sends a phone code.
 * `challenge` builds puzzles with a known answer, and `asking` wraps one in a refusal. The page
 * must then search for the number, repeat the request with the answer in `altcha`, and start the
 * count-down only if that second request succeeds. The same tests run on the login and the
 * rebinding page. The last group compares the app's own `sha256` with Node's.
 */
import crypto from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkChallenge } from '@vesmo/contract';
import { sha256 } from '@/components/form/proofOfWork';
import { ok, refused } from './fakeServer';
import { usePageTest, mountApp, toastText, type MountedApp } from './mountApp';
import { byTestId, loadingShown, pass, tap, toastShows, type } from './kit';

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

/** A challenge as the server makes them, whose answer is `number` (or none when `unsolvable`). */
function challenge(number: number, maxnumber = 1000, unsolvable = false): WorkChallenge {
  const salt = `${crypto.randomBytes(12).toString('hex')}?expires=1800000600&`;
  // The answer is the number whose decimal digits, appended to the salt, give this hash. For the
  // unsolvable case an "x" is appended instead, which no number can match.
  const hash = crypto.createHash('sha256').update(unsolvable ? `${salt}x` : salt + number).digest('hex');
  return { algorithm: 'SHA-256', challenge: hash, maxnumber, salt, signature: 'ab'.repeat(32) };
}
/**
 * A refusal with one extra field. `data` and `msg` carry the same text, so the toast is the same
 * whichever is read.
 */
const asking = (c: WorkChallenge) => ({ code: 500, data: '请先完成人机验证', msg: '请先完成人机验证', challenge: c });
/**
 * `altcha` is JSON in base64, so it has to be decoded before the number can be compared.
 */
const solvedNumber = (altcha: unknown) => (JSON.parse(atob(String(altcha))) as { number: number }).number;
const row = () => byTestId(page, 'challenge');
const codeButton = () => byTestId(page, 'sms-button')!;

describe('the proof-of-work check', () => {
  describe.each([
    ['login page', 'pages/login/login', 'index/getcode', null],
    ['rebinding page', 'pages/my/updatephone', 'Users/edittel', 'tok'],
  ] as const)('on the %s', (_name, path, endpoint, token) => {
    beforeEach(async () => {
      server.on('index/getloginsrc', ok('')).on('Users/detail', ok({ user_id: 7, tel: '13800000001' }));
      // The login page is mounted without a token, as for a guest; rebinding needs a logged-in
      // user.
      m = await mountApp(token ? { token } : {});
      page = await m.open(path);
      type(byTestId(page, 'tel'), '13912345678');
    });

    it('is hidden until the server asks for it', async () => {
      server.on(endpoint, ok('验证码已发送'));
      await tap(codeButton());
      expect(row()).toBeNull();
      expect(server.callsTo(endpoint)).toHaveLength(1);
    });

    it('works out the answer in its row, sends the request again with it and starts the count-down', async () => {
      const asked = challenge(737);
      // `once` serves the first request and `on` those after it, so the challenge comes exactly
      // one time.
      server.once(endpoint, asking(asked)).on(endpoint, ok('验证码已发送'));
      await tap(codeButton());
      const calls = server.callsTo(endpoint);
      expect(calls).toHaveLength(2);
      expect(calls[0].body).not.toHaveProperty('altcha');
      expect(calls[1].body).toMatchObject({ tel: '13912345678' });
      expect(solvedNumber(calls[1].body.altcha)).toBe(737);
      // The answer returns the challenge's fields unchanged, with the number found in place of
      // `maxnumber`.
      expect(JSON.parse(atob(String(calls[1].body.altcha)))).toEqual({ algorithm: 'SHA-256', challenge: asked.challenge, number: 737, salt: asked.salt, signature: asked.signature });
      expect(row()?.textContent?.trim()).toBe('已通过安全验证');
      expect(codeButton().textContent?.trim()).toBe('60s后重新获取');
      expect(loadingShown()).toBe(false);
    });

    it('says it is working while the work runs, and the page still answers', async () => {
      // 9000 is far enough into the range that the search is still running after the tap, whereas
      // 737 above is found within it. That gap lets the test see the working text and a single
      // request.
      server.once(endpoint, asking(challenge(9000, 20_000))).on(endpoint, ok('验证码已发送'));
      await tap(codeButton());
      expect(row()?.textContent?.trim()).toBe('正在进行安全验证…');
      expect(loadingShown()).toBe(false);
      expect(server.callsTo(endpoint)).toHaveLength(1);
      await pass(10);
      expect(server.callsTo(endpoint)).toHaveLength(2);
      expect(row()?.textContent?.trim()).toBe('已通过安全验证');
    });

    it('shows a refusal of the second request and does not count down', async () => {
      server.once(endpoint, asking(challenge(5))).on(endpoint, refused('今日获取验证码次数已达上限，请明天再试'));
      await tap(codeButton());
      await toastShows('今日获取验证码次数已达上限，请明天再试');
      expect(codeButton().textContent?.trim()).toBe('获取验证码');
      expect(loadingShown()).toBe(false);
    });

    it('asks no more when a challenge comes back again: its text shows', async () => {
      // Registered with `on`, so every request is challenged. The page must stop after two instead
      // of solving forever.
      server.on(endpoint, asking(challenge(5)));
      await tap(codeButton());
      expect(server.callsTo(endpoint)).toHaveLength(2);
      await toastShows('请先完成人机验证');
      expect(codeButton().textContent?.trim()).toBe('获取验证码');
    });

    it('says so when no number answers the challenge, and sends nothing more', async () => {
      // A range of only 300 lets the search run out quickly; the first argument plays no part in
      // an unsolvable challenge.
      server.on(endpoint, asking(challenge(0, 300, true)));
      await tap(codeButton());
      expect(row()?.textContent?.trim()).toBe('安全验证未通过，请重试');
      expect(server.callsTo(endpoint)).toHaveLength(1);
      expect(codeButton().textContent?.trim()).toBe('获取验证码');
      expect(loadingShown()).toBe(false);
    });
  });

  it('stops working when the user leaves the login page', async () => {
    server.on('index/getloginsrc', ok(''));
    m = await mountApp();
    // Gives the login page something beneath it to go back to.
    await m.open('pages/circle/circle');
    await m.nav.navigateTo({ url: 'pages/login/login' });
    await m.settle();
    page = m.top();
    type(byTestId(page, 'tel'), '13912345678');
    server.once('index/getcode', asking(challenge(15_000, 20_000))).on('index/getcode', ok('验证码已发送'));
    await tap(codeButton());
    await m.nav.navigateBack();
    // Far longer than the 10 that the search for 9000 needed, so a search still alive would have
    // sent its second request by now.
    await pass(100);
    expect(server.callsTo('index/getcode')).toHaveLength(1);
    expect(toastText()).not.toBe('请先完成人机验证');
  });

  // SHA-256 adds at least 9 bytes of padding to the text and works in blocks of 64. So 55
  // characters just fit one block (55 + 9 = 64), and 56 spill into a second.
  it.each([
    ['nothing', ''],
    ['one block', 'a'.repeat(55)],
    ['two blocks', 'b'.repeat(56)],
    ['a salt and a number', '0123456789abcdef01234567?expires=1800000600&98765'],
  ])('hashes %s as SHA-256 does', (_case, text) => {
    // Each 32-bit word must give eight hex digits; without the padding a word with leading zeros
    // would shorten the result.
    const hex = [...sha256(text)].map((w) => w.toString(16).padStart(8, '0')).join('');
    expect(hex).toBe(crypto.createHash('sha256').update(text).digest('hex'));
  });
});
