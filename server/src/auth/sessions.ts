import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

/** Login sessions. The token is 32 random bytes; only its SHA-256 is stored. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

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

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export function userOfToken(db: Db, token: unknown, now: number): number | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null;
  const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

export function endSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
