/*
 * Plays the login floods of `loginAttacks.ts` against an in-process server and bounds what they
 * achieve. `target` adapts that server to the `Target` interface: calls carry a chosen remote
 * address, `advance` moves the server's own clock, and codes are read back from the SMS lines it
 * recorded. A scenario can so span a day without waiting.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { testServer, type TestServer } from './helper.ts';
import { attackers, oneAddressGuessing, othersDuringFlood, ownerUnderAttack, type Target } from './loginAttacks.ts';

/** A target on a fresh server; its challenges are kept small so that a test solves thousands. */
async function target(env: Record<string, string> = {}): Promise<Target> {
  // `env` is spread last, so a test can override the small challenge size.
  const server: TestServer = await testServer({}, { SMS_CHALLENGE_MAX_NUMBER: '200', ...env });
  onTestFinished(() => server.app.close());
  return {
    async post(path, body, from) {
      const res = await server.app.inject({ method: 'POST', url: `/api/${path}`, remoteAddress: from, payload: body });
      return JSON.parse(res.body);
    },
    advance: (seconds) => void (server.clock.now += seconds),
    // Searches from the newest line back, because a number may have been sent several codes.
    lastCode: (tel) => [...server.smsLines].reverse().find((l) => l.startsWith(`${tel} `))?.split(' ')[1] ?? '',
  };
}

const SLOW = 240_000;

describe('login under attack', () => {
  it.each([
    ['3 addresses', 3, 'ipv4'],
    ['3 IPv6 /64s, a new host in them for every call', 3, 'ipv6'],
    ['30 addresses', 30, 'ipv4'],
    ['300 addresses', 300, 'ipv4'],
  ] as const)('the owner logs in 5 of 5 rounds while %s attack the number', async (_case, n, kind) => {
    expect(await ownerUnderAttack(await target(), attackers(n, kind))).toBe(5);
  }, SLOW);

  it.each([
    ['all at once', 0],
    ['one a second', 1],
    ['one a minute, over most of a day', 60],
  ])('1,000 wrong codes from one address, %s, get at most 10 answers that check a code', async (_case, pace) => {
    const checked = await oneAddressGuessing(await target(), 1000, pace);
    // Without this lower bound, a server that refused every login unchecked would pass.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
  }, SLOW);

  it.each([6, 600])('%i addresses asking for codes as fast as they can leave the logins of others working', async (n) => {
    expect(await othersDuringFlood(await target(), attackers(n))).toBe(5);
  }, SLOW);
});
