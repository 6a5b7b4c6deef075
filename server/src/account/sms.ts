import crypto from 'node:crypto';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Db } from '../db/database.ts';
import { inTransaction, lockKey } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { chinaDayStart } from '../chinaTime.ts';
import type { Services } from '../services.ts';

/**
 * SMS codes. A code has six digits and is valid for five minutes; a number gets at most one
 * code per minute, `dailyCap` a day (China time) asked by one caller and `dailyCeiling` in
 * all; five wrong tries lock a code. One caller (see `callerKey`) gets `SMS_PER_CALLER_HOUR`
 * codes an hour and the whole server sends `SMS_PER_MINUTE` a minute. Sending a new code
 * replaces the older open ones of the same number and purpose. Only a salted SHA-256 of a code
 * is stored, so the table does not reveal codes.
 */
export const SMS = {
  digits: 6,
  ttlSeconds: 300,
  resendSeconds: 60,
  dailyCap: 10,
  dailyCeiling: 30,
  maxTries: 5,
} as const;

export const SMS_REFUSALS = {
  number: '发送过于频繁，请稍后再试',
  numberDay: '今日获取验证码次数已达上限，请明天再试',
  caller: '获取验证码次数过多，请一小时后再试',
  busy: '当前获取验证码的人较多，请稍后再试',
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

function hashCode(salt: string, tel: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${tel}:${purpose}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** SMS.digits)).padStart(SMS.digits, '0');
}

/**
 * Sends a code to `tel` for `purpose` (a rebinding code belongs to `userId`), asked from the
 * address `caller` (stored as its `callerKey`). Refuses while the caller, the server or the
 * number is over its limits.
 */
export async function sendCode(
  services: Pick<Services, 'db' | 'sms' | 'log' | 'settings'>,
  opts: { tel: string; purpose: SmsPurpose; userId: number | null; caller: string; now: number },
): Promise<void> {
  const { db, settings } = services;
  const { tel, purpose, userId, now } = opts;
  const caller = callerKey(opts.caller);
  // Codes stored before callers were keyed this way name the exact address: they still count
  // for it until they leave the windows.
  const callers = [...new Set([caller, opts.caller])];
  const code = newCode();
  const salt = crypto.randomBytes(16).toString('hex');
  const id = await inTransaction(db, async (trx) => {
    await lockKey(trx, `sms:${tel}`);
    // The global and per-caller budgets are counted across numbers: one lock for all senders.
    await lockKey(trx, 'sms:budget');
    const count = async (where: (q: ReturnType<typeof trx.selectFrom<'sms_codes'>>) => ReturnType<typeof trx.selectFrom<'sms_codes'>>) =>
      Number((await where(trx.selectFrom('sms_codes')).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const last = (await trx.selectFrom('sms_codes').select((e) => e.fn.max('created_at').as('last')).where('tel', '=', tel).executeTakeFirst())?.last ?? null;
    if (last !== null && now - Number(last) < SMS.resendSeconds) refuse(SMS_REFUSALS.number);
    const dayStart = chinaDayStart(now);
    if ((await count((q) => q.where('tel', '=', tel).where('caller', 'in', callers).where('created_at', '>=', dayStart))) >= SMS.dailyCap) refuse(SMS_REFUSALS.numberDay);
    if ((await count((q) => q.where('tel', '=', tel).where('created_at', '>=', dayStart))) >= SMS.dailyCeiling) refuse(SMS_REFUSALS.numberDay);
    if ((await count((q) => q.where('caller', 'in', callers).where('created_at', '>', now - 3600))) >= settings.smsPerCallerHour) refuse(SMS_REFUSALS.caller);
    if ((await count((q) => q.where('created_at', '>', now - 60))) >= settings.smsPerMinute) refuse(SMS_REFUSALS.busy);
    await trx.updateTable('sms_codes').set({ state: 'replaced' }).where('tel', '=', tel).where('purpose', '=', purpose).where('state', '=', 'open').execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ tel, purpose, user_id: userId, salt, code_hash: hashCode(salt, tel, purpose, code), caller, created_at: now, expires_at: now + SMS.ttlSeconds })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await services.sms.send(tel, code);
  } catch (error) {
    // Not sent: the user may ask again at once, and the code must not be usable.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    services.log.error(`sms to ${tel.slice(0, 3)}****${tel.slice(-4)} failed: ${error instanceof Error ? error.message : String(error)}`);
    refuse('短信发送失败，请稍后再试');
  }
}

export type CodeCheck = 'ok' | 'none' | 'spent' | 'expired' | 'wrong' | 'locked';

export const CODE_REASONS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
};

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  tries: number;
  state: string;
  expires_at: number;
}


/**
 * Checks `code` against the latest code sent to `tel` for `purpose` (and `userId`) and uses it
 * up when it matches. Must run inside the caller's transaction, which has to commit for a wrong
 * try to count: the answer is an outcome, not a refusal.
 */
export async function useCode(
  trx: Db,
  opts: { tel: string; purpose: SmsPurpose; userId: number | null; code: string; now: number },
): Promise<CodeCheck> {
  const { tel, purpose, userId, code, now } = opts;
  await lockKey(trx, `sms:${tel}`);
  const row: CodeRow | undefined = await trx
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'tries', 'state', 'expires_at'])
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('user_id', userId === null ? 'is' : '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'none';
  if (row.state === 'locked') return 'locked';
  if (row.state !== 'open') return 'spent';
  if (now >= row.expires_at) return 'expired';
  const given = Buffer.from(hashCode(row.salt, tel, purpose, code), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  const open = (q: ReturnType<typeof trx.updateTable<'sms_codes'>>) => q.where('id', '=', row.id).where('state', '=', 'open').where('tries', '=', row.tries);
  if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
    const used = await open(trx.updateTable('sms_codes')).set({ state: 'used' }).executeTakeFirst();
    return used.numUpdatedRows === 1n ? 'ok' : 'spent';
  }
  const tries = row.tries + 1;
  const locked = tries >= SMS.maxTries;
  await open(trx.updateTable('sms_codes')).set({ tries, state: locked ? 'locked' : 'open' }).execute();
  return locked ? 'locked' : 'wrong';
}
