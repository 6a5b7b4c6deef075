import type { Db } from './db/database.ts';
import type { Services } from './services.ts';

/** Marks a user to be told of a change of `type` once the write has committed; null tells nobody. */
export type Tell = (userId: number | null, type: number) => void;

/**
 * Runs `write` in one transaction and pushes to the users it told (`tell`) once the
 * transaction has committed, each user and kind once. A write that fails (a refusal, an error)
 * rolls back and tells nobody. Call it at the top of a write, not inside another transaction:
 * the commit it waits for is its own.
 */
export async function inTransactionTelling<T>(services: Pick<Services, 'db' | 'push'>, write: (trx: Db, tell: Tell) => Promise<T>): Promise<T> {
  const told = new Map<string, { userId: number; type: number }>();
  const tell: Tell = (userId, type) => {
    if (userId !== null) told.set(`${userId}:${type}`, { userId, type });
  };
  const result = await services.db.transaction().execute((trx) => write(trx, tell));
  for (const { userId, type } of told.values()) services.push(userId, type);
  return result;
}
