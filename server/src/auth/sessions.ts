import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

/** Login sessions. The token is 32 random bytes; only its SHA-256 is stored. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const TOKEN = /^[0-9a-f]{64}$/;

export function createSession(db: Db, userId: number, now: number, ttlDays: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlDays * 86400,
  );
  return token;
}

/** A live session: its user and its key (the token's hash, which a socket binding records). */
export interface Session {
  userId: number;
  key: string;
}

/** The session a token opens, or null for a missing, unknown or expired token. */
export function sessionOfToken(db: Db, token: unknown, now: number): Session | null {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  const key = hashToken(token);
  const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(key) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now) return null;
  return { userId: row.user_id, key };
}

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export function userOfToken(db: Db, token: unknown, now: number): number | null {
  return sessionOfToken(db, token, now)?.userId ?? null;
}

/** Whether the session with this key still lets its holder in. */
export function sessionLive(db: Db, key: string, now: number): boolean {
  return db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck().get(key, now) !== undefined;
}

/** Ends one session (logout). */
export function endSession(db: Db, key: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(key);
}

/** Ends every session of a user but `keepKey` (the one that asked, when there is one). */
export function endSessions(db: Db, userId: number, keepKey: string | null = null): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(userId, keepKey);
}
