import type { Db } from './db/database.ts';

/** What a user's bound socket connections are told: a change of this kind happened. */
export type Push = (userId: number, type: number) => void;

/** Marks a user to be told of a change of `type` once the write has committed; null tells nobody. */
export type Tell = (userId: number | null, type: number) => void;

/**
 * Runs `write` in one transaction and pushes to the users it told (`tell`) once the
 * transaction has committed, each user and kind once. A write that fails (a refusal, an error)
 * rolls back and tells nobody. Call it at the top of a write, not inside another transaction:
 * the commit it waits for is its own.
 */
export async function inTransactionTelling<T>(services: { db: Db; push: Push }, write: (trx: Db, tell: Tell) => Promise<T>): Promise<T> {
  const told = new Map<string, { userId: number; type: number }>();
  const tell: Tell = (userId, type) => {
    if (userId !== null) told.set(`${userId}:${type}`, { userId, type });
  };
  const result = await services.db.transaction().execute((trx) => write(trx, tell));
  for (const { userId, type } of told.values()) services.push(userId, type);
  return result;
}
