import { createChallenge, extractParams, verifySolution } from 'altcha-lib/v1';
import type { WorkChallenge } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { keptSecret } from '../secretFile.ts';

/**
 * Proof-of-work challenges, made and checked here (no outside service): the caller's browser
 * spends a moment of work on each one, which costs a crowd of scripted callers far more than a
 * person. A challenge is signed with the server's key, names its own expiry inside the signed
 * salt, and is taken once: its signature is kept until it expires.
 */
export const CHALLENGE = { ttlSeconds: 600 } as const;

/** The challenges' signing key: the setting, or one made once under DATA_DIR. */
export const CHALLENGE_SECRET_FILE = 'sms-challenge.secret';
export function challengeSecret(settings: { smsChallengeSecret: string; dataDir: string }): string {
  return settings.smsChallengeSecret || keptSecret(settings.dataDir, CHALLENGE_SECRET_FILE);
}

export async function newChallenge(secret: string, maxNumber: number, now: number): Promise<WorkChallenge> {
  const made = await createChallenge({ hmacKey: secret, algorithm: 'SHA-256', maxnumber: maxNumber, expires: new Date((now + CHALLENGE.ttlSeconds) * 1000) });
  return { algorithm: 'SHA-256', challenge: made.challenge, maxnumber: maxNumber, salt: made.salt, signature: made.signature };
}

export interface Solved {
  signature: string;
  expiresAt: number;
}

/** A solution sent back (`altcha`) when it is ours, solved and not expired by our clock; else null. */
export async function solvedChallenge(secret: string, altcha: string, now: number): Promise<Solved | null> {
  if (!altcha) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(altcha, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const hex = (v: unknown) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
  if (p.algorithm !== 'SHA-256' || !hex(p.challenge) || !hex(p.signature) || typeof p.salt !== 'string' || !Number.isSafeInteger(p.number)) return null;
  const solution = { algorithm: 'SHA-256' as const, challenge: p.challenge as string, number: p.number as number, salt: p.salt, signature: p.signature as string };
  const expires = Number(extractParams(solution).expires);
  if (!Number.isSafeInteger(expires) || expires <= now) return null;
  // The library's own expiry check reads the machine's clock; ours is the server's.
  if (!(await verifySolution(solution, secret, false))) return null;
  return { signature: solution.signature, expiresAt: expires };
}

/** Takes a solved challenge for this call: false when it was taken before. Run in the call's transaction. */
export async function spendChallenge(trx: Db, solved: Solved, now: number): Promise<boolean> {
  await trx.deleteFrom('sms_challenges_spent').where('expires_at', '<=', now).execute();
  const taken = await trx
    .insertInto('sms_challenges_spent')
    .values({ signature: solved.signature, expires_at: solved.expiresAt })
    .onConflict((oc) => oc.column('signature').doNothing())
    .returning('signature')
    .executeTakeFirst();
  return taken !== undefined;
}
