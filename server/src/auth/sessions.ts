import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

/** Login sessions. The token is 32 random bytes; only its SHA-256 is stored. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlDays * 86400 })
    .execute();
  return token;
}

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export async function userOfToken(db: Db, token: unknown, now: number): Promise<number | null> {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
