import crypto from 'node:crypto';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Db } from '../db/database.ts';
import { inTransaction, lockKey } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { chinaDayStart } from '../chinaTime.ts';
import type { Services } from '../services.ts';
import type { Settings } from '../settings.ts';
import { newChallenge, solvedChallenge, spendChallenge } from './challenge.ts';

/**
 * SMS codes. A code has six digits and is valid for five minutes; one caller (see `callerKey`)
 * gets at most one code a minute for a number. A number's daily allowance has two parts: the
 * codes asked by callers that logged in with it before (its owner, `SMS_PER_NUMBER_DAY`) and
 * those asked by everyone else together (`SMS_STRANGERS_PER_NUMBER_DAY`), so strangers cannot
 * use up the owner's. A caller gets `SMS_PER_CALLER_HOUR` codes an hour; past
 * `SMS_CHALLENGE_AFTER` of them, and for everyone while the server has sent `SMS_PER_MINUTE` in
 * the last minute, each code needs a solved proof-of-work challenge first. Only a salted SHA-256
 * of a code is stored, so the table does not reveal codes.
 *
 * Wrong codes never void a code: they count against the caller (a back-off, `LOGIN_TRIES_*`)
 * and against the number, which past `LOGIN_TRIES_PER_NUMBER` is checked only for callers
 * holding a code they asked for themselves. The owner's own code keeps working either way.
 */
export const SMS = {
  digits: 6,
  ttlSeconds: 300,
  resendSeconds: 60,
  /** Codes looked at when a code is given, and how long wrong tries are remembered. */
  recentSeconds: 86_400,
} as const;

export const SMS_REFUSALS = {
  number: '发送过于频繁，请稍后再试',
  numberDay: '今日获取验证码次数已达上限，请明天再试',
  caller: '获取验证码次数过多，请一小时后再试',
  challenge: '请先完成人机验证',
} as const;

export type SmsPurpose = 'login' | 'rebind';

/**
 * Whom the per-caller limits count an address as. A host given an IPv6 network gets a whole /64
 * of addresses to ask from, so an IPv6 caller is its /64; an IPv4 address (also written as an
 * IPv4-mapped IPv6 one) is one caller by itself. Anything unreadable counts as it is written.
 */
export function callerKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return address;
  const ip = ipaddr.IPv6.parse(bare);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  return `${ip.parts.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** The caller's key and, for codes stored before callers were keyed, the exact address. */
function callersOf(address: string): string[] {
  return [...new Set([callerKey(address), address])];
}

function hashCode(salt: string, tel: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${tel}:${purpose}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** SMS.digits)).padStart(SMS.digits, '0');
}

type SmsServices = Pick<Services, 'db' | 'sms' | 'log' | 'settings' | 'challengeSecret'>;

/**
 * Sends a code to `tel` for `purpose` (a rebinding code belongs to `userId`), asked from the
 * address `caller` (stored as its `callerKey`), with `altcha` the solution of a challenge when
 * one was asked. Refuses while the caller or the number is over its limits, and answers a
 * challenge (a refusal that carries it) when the code needs one.
 */
export async function sendCode(
  services: SmsServices,
  opts: { tel: string; purpose: SmsPurpose; userId: number | null; caller: string; now: number; altcha?: string },
): Promise<void> {
  const { db, settings } = services;
  const { tel, purpose, userId, now } = opts;
  const caller = callerKey(opts.caller);
  const callers = callersOf(opts.caller);
  const solved = await solvedChallenge(services.challengeSecret, opts.altcha ?? '', now);
  const code = newCode();
  const salt = crypto.randomBytes(16).toString('hex');
  const outcome = await inTransaction(db, async (trx) => {
    await lockKey(trx, `sms:${tel}`);
    // The global and per-caller counts are taken across numbers: one lock for all senders.
    await lockKey(trx, 'sms:budget');
    const count = async (where: (q: ReturnType<typeof trx.selectFrom<'sms_codes'>>) => ReturnType<typeof trx.selectFrom<'sms_codes'>>) =>
      Number((await where(trx.selectFrom('sms_codes')).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const last = (await trx.selectFrom('sms_codes').select((e) => e.fn.max('created_at').as('last')).where('tel', '=', tel).where('caller', 'in', callers).executeTakeFirst())?.last ?? null;
    if (last !== null && now - Number(last) < SMS.resendSeconds) refuse(SMS_REFUSALS.number);
    const known = (await trx.selectFrom('sms_known_callers').select('caller').where('tel', '=', tel).where('caller', '=', caller).executeTakeFirst()) ? 1 : 0;
    const allowance = known ? settings.smsPerNumberDay : settings.smsStrangersPerNumberDay;
    if ((await count((q) => q.where('tel', '=', tel).where('known', '=', known).where('created_at', '>=', chinaDayStart(now)))) >= allowance) refuse(SMS_REFUSALS.numberDay);
    const askedThisHour = await count((q) => q.where('caller', 'in', callers).where('created_at', '>', now - 3600));
    if (askedThisHour >= settings.smsPerCallerHour) refuse(SMS_REFUSALS.caller);
    const pressed = (await count((q) => q.where('created_at', '>', now - 60))) >= settings.smsPerMinute;
    if ((pressed || askedThisHour >= settings.smsChallengeAfter) && !(solved && (await spendChallenge(trx, solved, now)))) return 'challenge' as const;
    // A caller's newer code replaces its older ones; codes other callers asked for stay open.
    await trx.updateTable('sms_codes').set({ state: 'replaced' }).where('tel', '=', tel).where('purpose', '=', purpose).where('caller', 'in', callers).where('state', '=', 'open').execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ tel, purpose, user_id: userId, salt, code_hash: hashCode(salt, tel, purpose, code), caller, known, created_at: now, expires_at: now + SMS.ttlSeconds })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  if (outcome === 'challenge') refuse(SMS_REFUSALS.challenge, await newChallenge(services.challengeSecret, settings.smsChallengeMaxNumber, now));
  try {
    await services.sms.send(tel, code);
  } catch (error) {
    // Not sent: the user may ask again at once, and the code must not be usable.
    await db.deleteFrom('sms_codes').where('id', '=', outcome).execute();
    services.log.error(`sms to ${tel.slice(0, 3)}****${tel.slice(-4)} failed: ${error instanceof Error ? error.message : String(error)}`);
    refuse('短信发送失败，请稍后再试');
  }
}

/**
 * What a given code came to. `wrong` is also the answer when the number has no code at all, so
 * the answer never tells whether someone asked for one; `spent` and `expired` are told only to
 * whoever gives that very code. `wait`: the caller is backing off and nothing was checked;
 * `ownCode`: the number is under attack and this caller holds no code of its own.
 */
export type CodeCheck = 'ok' | 'wrong' | 'spent' | 'expired' | 'wait' | 'ownCode';

export const CODE_REASONS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wait: '验证码错误次数过多，请稍后再试',
  ownCode: '请在本机重新获取验证码',
};

type TriesRow = { failures: number; first_at: number; last_at: number; blocked_until: number };

/** A tries row as it stands now: forgotten once its first failure is a day old. */
async function triesOf(trx: Db, key: string, now: number): Promise<TriesRow | undefined> {
  const row = await trx.selectFrom('login_tries').select(['failures', 'first_at', 'last_at', 'blocked_until']).where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  const r = { failures: Number(row.failures), first_at: Number(row.first_at), last_at: Number(row.last_at), blocked_until: Number(row.blocked_until) };
  return now - r.first_at >= SMS.recentSeconds ? { ...r, failures: 0, first_at: now, blocked_until: 0 } : r;
}

/**
 * Counts one more wrong code on `key`. A caller past its free tries waits before its next one
 * is checked, twice as long each time, and past its daily tries until the day is over.
 */
async function countFailure(trx: Db, key: string, before: TriesRow | undefined, now: number, backoff?: Pick<Settings, 'loginTriesFree' | 'loginTriesPerDay' | 'loginBackoffSeconds'>): Promise<void> {
  const first = before && before.failures > 0 ? before.first_at : now;
  const failures = (before?.failures ?? 0) + 1;
  let blocked = 0;
  if (backoff && failures >= backoff.loginTriesPerDay) blocked = first + SMS.recentSeconds;
  else if (backoff && failures >= backoff.loginTriesFree) blocked = now + backoff.loginBackoffSeconds * 2 ** Math.min(failures - backoff.loginTriesFree, 20);
  const values = { failures, first_at: first, last_at: now, blocked_until: blocked };
  if (!before) {
    await trx.insertInto('login_tries').values({ key, ...values }).execute();
    return;
  }
  const changed = await trx.updateTable('login_tries').set(values).where('key', '=', key).where('last_at', '=', before.last_at).executeTakeFirst();
  if (changed.numUpdatedRows !== 1n) throw new Error(`login tries of ${key} changed under their lock`);
}

/**
 * Checks `code` against the codes sent to `tel` for `purpose` (and `userId`) and uses it up when
 * it matches an open one, given from the address `caller`. Must run inside the caller's
 * transaction, which has to commit for a wrong code to count: the answer is an outcome, not a
 * refusal.
 */
export async function useCode(
  trx: Db,
  settings: Pick<Settings, 'loginTriesFree' | 'loginTriesPerDay' | 'loginTriesPerNumber' | 'loginBackoffSeconds'>,
  opts: { tel: string; purpose: SmsPurpose; userId: number | null; code: string; caller: string; now: number },
): Promise<CodeCheck> {
  const { tel, purpose, userId, code, now } = opts;
  const callers = callersOf(opts.caller);
  // Always the number first, then the caller: the order every code path takes them in.
  await lockKey(trx, `sms:${tel}`);
  const callerTries = `caller:${callerKey(opts.caller)}`;
  const numberTries = `tel:${purpose}:${tel}`;
  await lockKey(trx, `login:${callerTries}`);
  const mine = await triesOf(trx, callerTries, now);
  if (mine && mine.blocked_until > now) return 'wait';
  const number = await triesOf(trx, numberTries, now);
  const guarded = (number?.failures ?? 0) >= settings.loginTriesPerNumber;
  let rows = trx
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'state', 'expires_at', 'caller'])
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('user_id', userId === null ? 'is' : '=', userId)
    .where('created_at', '>', now - SMS.recentSeconds);
  if (guarded) rows = rows.where('caller', 'in', callers);
  const recent = await rows.orderBy('id', 'desc').limit(100).execute();
  if (guarded && !recent.some((r) => r.state === 'open' && now < Number(r.expires_at))) return 'ownCode';
  const match = recent.find((r) => {
    const given = Buffer.from(hashCode(r.salt, tel, purpose, code), 'hex');
    const stored = Buffer.from(r.code_hash, 'hex');
    return given.length === stored.length && crypto.timingSafeEqual(given, stored);
  });
  if (!match) {
    await countFailure(trx, callerTries, mine, now, settings);
    await countFailure(trx, numberTries, number, now);
    return 'wrong';
  }
  if (match.state !== 'open') return 'spent';
  if (now >= Number(match.expires_at)) return 'expired';
  const used = await trx.updateTable('sms_codes').set({ state: 'used' }).where('id', '=', match.id).where('state', '=', 'open').executeTakeFirst();
  if (used.numUpdatedRows !== 1n) return 'spent';
  // Every code on the phone did its work: none of the others stays usable.
  await trx.updateTable('sms_codes').set({ state: 'replaced' }).where('tel', '=', tel).where('purpose', '=', purpose).where('user_id', userId === null ? 'is' : '=', userId).where('state', '=', 'open').execute();
  return 'ok';
}

/** Remembers that `caller` logged in with `tel`: its codes for the number count as the owner's. */
export async function rememberCaller(trx: Db, tel: string, caller: string, now: number): Promise<void> {
  await trx
    .insertInto('sms_known_callers')
    .values({ tel, caller: callerKey(caller), last_at: now })
    .onConflict((oc) => oc.columns(['tel', 'caller']).doUpdateSet({ last_at: now }))
    .execute();
}
