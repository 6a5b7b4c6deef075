import crypto from 'node:crypto';

/**
 * Attacks on the SMS login, played against a server in process with a settable clock and
 * chosen caller addresses. Shared by the attack tests and `scripts/login-abuse.mjs`, which
 * plays them against this server and an earlier one side by side, so each takes only what every
 * version of the server has: calls by path from an address, the clock, the codes sent.
 */
export interface Target {
  post(path: string, body: Record<string, unknown>, from: string): Promise<{ code: number; data: unknown; challenge?: unknown }>;
  advance(seconds: number): void;
  /** The last code sent to `tel`, or '' when none was. */
  lastCode(tel: string): string;
}

interface Challenge {
  algorithm: string;
  challenge: string;
  maxnumber: number;
  salt: string;
  signature: string;
}

function isChallenge(value: unknown): value is Challenge {
  const c = value as Challenge | undefined;
  return !!c && typeof c.challenge === 'string' && typeof c.salt === 'string' && typeof c.maxnumber === 'number';
}

/** Solves a proof-of-work challenge the way any client may: by trying numbers. */
export function solve(c: Challenge): string | null {
  for (let n = 0; n <= c.maxnumber; n++) {
    if (crypto.createHash('sha256').update(c.salt + n).digest('hex') === c.challenge) {
      return Buffer.from(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number: n, salt: c.salt, signature: c.signature })).toString('base64');
    }
  }
  return null;
}

/** Asks for a code as the app does: a challenge, when one is asked, is solved and the call sent again. */
export async function askCode(t: Target, tel: string, from: string): Promise<{ sent: boolean; solved: number; reason: string }> {
  let solved = 0;
  let answer = await t.post('index/getcode', { tel }, from);
  while (answer.code === 500 && isChallenge(answer.challenge) && solved < 3) {
    const altcha = solve(answer.challenge);
    if (!altcha) break;
    solved++;
    answer = await t.post('index/getcode', { tel, altcha }, from);
  }
  return { sent: answer.code === 200, solved, reason: answer.code === 200 ? '' : String(answer.data) };
}

export async function logIn(t: Target, tel: string, code: string, from: string) {
  return t.post('index/login', { tel, code }, from);
}

/** A code that is not `code`. */
export const wrongCode = (code: string, i = 0) => String((Number(code || '0') + 1 + i) % 1_000_000).padStart(6, '0');

/** Answers to a wrong code that mean the server did not compare it with any code. */
export const NOT_CHECKED = ['验证码错误次数过多，请稍后再试', '请在本机重新获取验证码'];

/** `n` attacker addresses: IPv4 ones, or IPv6 /64s whose every call comes from another host in it. */
export function attackers(n: number, kind: 'ipv4' | 'ipv6' = 'ipv4'): (() => string)[] {
  return Array.from({ length: n }, (_, i) => {
    if (kind === 'ipv4') return () => `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    let host = 0;
    return () => `2001:db8:${i.toString(16)}:7::${(++host).toString(16)}`;
  });
}

const OWNER = '203.0.113.10';
export const VICTIM = '13912340000';

/**
 * The owner logs in five times, ten minutes apart, while `gang` attack the number: each asks
 * for codes to it and sends wrong codes before and after the owner asks for one. The owner's
 * address logged in with the number the day before. Answers the owner's logins that worked.
 */
export async function ownerUnderAttack(t: Target, gang: (() => string)[], rounds = 5): Promise<number> {
  if (!(await askCode(t, VICTIM, OWNER)).sent) throw new Error('the owner got no code before the attack');
  if ((await logIn(t, VICTIM, t.lastCode(VICTIM), OWNER)).code !== 200) throw new Error('the owner could not log in before the attack');
  t.advance(86_400);
  let loggedIn = 0;
  for (let round = 0; round < rounds; round++) {
    for (const from of gang) {
      await askCode(t, VICTIM, from());
      for (let i = 0; i < 3; i++) await logIn(t, VICTIM, wrongCode(t.lastCode(VICTIM), i), from());
    }
    const asked = await askCode(t, VICTIM, OWNER);
    const code = t.lastCode(VICTIM);
    for (const from of gang) {
      for (let i = 0; i < 3; i++) await logIn(t, VICTIM, wrongCode(code, i), from());
    }
    t.advance(30);
    if (asked.sent && (await logIn(t, VICTIM, code, OWNER)).code === 200) loggedIn++;
    t.advance(600);
  }
  return loggedIn;
}

/**
 * One address sends `tries` wrong codes, `pace` seconds apart, spread over numbers that all
 * have a code open (their owners asked for one from their own addresses). Answers how many of
 * its wrong codes the server compared with a code.
 */
export async function oneAddressGuessing(t: Target, tries: number, pace: number, numbers = 100): Promise<number> {
  const tels = Array.from({ length: numbers }, (_, i) => `1380013${String(i).padStart(4, '0')}`);
  for (const [i, tel] of tels.entries()) await askCode(t, tel, `203.0.${100 + Math.floor(i / 200)}.${(i % 200) + 1}`);
  let checked = 0;
  for (let i = 0; i < tries; i++) {
    const tel = tels[i % tels.length];
    const answer = await logIn(t, tel, wrongCode(t.lastCode(tel), Math.floor(i / tels.length)), '192.0.2.66');
    if (answer.code === 200 || !NOT_CHECKED.includes(String(answer.data))) checked++;
    t.advance(pace);
  }
  return checked;
}

/**
 * `gang` ask for codes to numbers of their own as fast as the server lets them (solving every
 * challenge they are given) while five other users, who logged in before from their own
 * addresses, ask for a code and log in. Answers the other users' logins that worked.
 */
export async function othersDuringFlood(t: Target, gang: (() => string)[]): Promise<number> {
  const others = Array.from({ length: 5 }, (_, i) => ({ tel: `1370000${String(i).padStart(4, '0')}`, from: `203.0.113.${100 + i}` }));
  for (const u of others) {
    await askCode(t, u.tel, u.from);
    await logIn(t, u.tel, t.lastCode(u.tel), u.from);
  }
  t.advance(86_400);
  // Ten codes each (an address's hourly allowance), or fewer for a large crowd: still far past
  // a minute's budget.
  const each = Math.min(10, Math.ceil(1200 / gang.length));
  for (const [i, from] of gang.entries()) {
    for (let k = 0; k < each; k++) await askCode(t, `1500000${String((i * 10 + k) % 10_000).padStart(4, '0')}`, from());
  }
  let loggedIn = 0;
  for (const u of others) {
    const asked = await askCode(t, u.tel, u.from);
    if (asked.sent && (await logIn(t, u.tel, t.lastCode(u.tel), u.from)).code === 200) loggedIn++;
  }
  return loggedIn;
}
