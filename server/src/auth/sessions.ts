import { compiled } from '../db/compiled.ts';
import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

/** Login sessions. The token is 32 random bytes; only its SHA-256 is stored. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const TOKEN = /^[0-9a-f]{64}$/;

export async function createSession(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlDays * 86400 })
    .execute();
  return token;
}

/** A live session: its user and its key (the token's hash, which a socket binding records). */
export interface Session {
  userId: number;
  key: string;
}

/** The session a token opens, or null for a missing, unknown or expired token. */
const SESSION = compiled((db, v: { key: string }) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', v.key));

export async function sessionOfToken(db: Db, token: unknown, now: number): Promise<Session | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  const key = hashToken(token);
  const [row] = await SESSION(db, { key });
  if (!row || row.expires_at <= now) return null;
  return { userId: row.user_id, key };
}

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export async function userOfToken(db: Db, token: unknown, now: number): Promise<number | null> {
  return (await sessionOfToken(db, token, now))?.userId ?? null;
}

/** Whether the session with this key still lets its holder in. */
export async function sessionLive(db: Db, key: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', key).where('expires_at', '>', now).executeTakeFirst();
  return row !== undefined;
}

/** Ends one session (logout). */
export async function endSession(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', key).execute();
}

/** Ends every session of a user but `keepKey` (the one that asked, when there is one). */
export async function endSessions(db: Db, userId: number, keepKey: string | null = null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepKey !== null) q = q.where('token_hash', '!=', keepKey);
  await q.execute();
}
