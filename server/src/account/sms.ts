import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';
import { inTransaction, lockKey } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import type { Services } from '../services.ts';

/**
 * SMS codes. A code has six digits and is valid for five minutes; a number gets at most one
 * code per minute and DAILY_CAP a day (China time); five wrong tries lock a code. Sending a new
 * code replaces the older open ones of the same number and purpose. Only a salted SHA-256 of a
 * code is stored, so the table does not reveal codes.
 */
export const SMS = {
  digits: 6,
  ttlSeconds: 300,
  resendSeconds: 60,
  dailyCap: 10,
  maxTries: 5,
} as const;

export type SmsPurpose = 'login' | 'rebind';

/** Mainland mobile numbers: 11 digits starting 13–19. */
export const MOBILE = /^1[3-9]\d{9}$/;

const CHINA_OFFSET = 8 * 3600;

/** The start (Unix seconds) of the calendar day in China that `now` falls in. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET) / 86400) * 86400 - CHINA_OFFSET;
}

function hashCode(salt: string, tel: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${tel}:${purpose}:${code}`).digest('hex');
}

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** SMS.digits)).padStart(SMS.digits, '0');
}

/**
 * Sends a code to `tel` for `purpose` (a rebinding code belongs to `userId`). Refuses while the
 * number's last code is younger than a minute or its daily cap is reached.
 */
export async function sendCode(
  services: Pick<Services, 'db' | 'sms' | 'log'>,
  opts: { tel: string; purpose: SmsPurpose; userId: number | null; now: number },
): Promise<void> {
  const { db } = services;
  const { tel, purpose, userId, now } = opts;
  const code = newCode();
  const salt = crypto.randomBytes(16).toString('hex');
  const id = await inTransaction(db, async (trx) => {
    await lockKey(trx, `sms:${tel}`);
    const last = (await trx.selectFrom('sms_codes').select((e) => e.fn.max('created_at').as('last')).where('tel', '=', tel).executeTakeFirst())?.last ?? null;
    if (last !== null && now - Number(last) < SMS.resendSeconds) refuse('发送过于频繁，请稍后再试');
    const today = await trx
      .selectFrom('sms_codes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('tel', '=', tel)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow();
    if (today.n >= SMS.dailyCap) refuse('今日获取验证码次数已达上限，请明天再试');
    await trx.updateTable('sms_codes').set({ state: 'replaced' }).where('tel', '=', tel).where('purpose', '=', purpose).where('state', '=', 'open').execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ tel, purpose, user_id: userId, salt, code_hash: hashCode(salt, tel, purpose, code), created_at: now, expires_at: now + SMS.ttlSeconds })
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
