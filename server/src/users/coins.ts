import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.ts';

/**
 * A user's coins. The balance changes only here, and every change writes its ledger row (with
 * the balance after it) in the same transaction. A spend is one conditional update, so spends
 * that arrive together on any engine never take the balance below zero: each either finds the
 * coins and takes them, or changes nothing.
 */
export type CoinReason = 'topup' | 'gift' | 'grant';

/** Why the balance changes: a top-up (`ref` the payment), a gift sent (the send), a grant. */
export interface LedgerEntry {
  reason: CoinReason;
  ref: string;
  now: number;
}

function checkAmount(coins: number): void {
  if (!Number.isSafeInteger(coins) || coins <= 0) throw new Error(`An amount of coins is a whole number above 0, not ${coins}`);
}

export async function spendCoins(db: Db, userId: number, coins: number, entry: LedgerEntry): Promise<boolean> {
  checkAmount(coins);
  return inTransaction(db, async (trx) => {
    const spent = await trx
      .updateTable('users')
      .set({ coins: sql`coins - ${coins}` })
      .where('id', '=', userId)
      .where('coins', '>=', coins)
      .returning('coins')
      .executeTakeFirst();
    if (!spent) return false;
    await trx.insertInto('coin_ledger').values({ user_id: userId, delta: -coins, balance: spent.coins, reason: entry.reason, ref: entry.ref, created_at: entry.now }).execute();
    return true;
  });
}

export async function addCoins(db: Db, userId: number, coins: number, entry: LedgerEntry): Promise<void> {
  checkAmount(coins);
  await inTransaction(db, async (trx) => {
    const added = await trx.updateTable('users').set({ coins: sql`coins + ${coins}` }).where('id', '=', userId).returning('coins').executeTakeFirst();
    if (!added) throw new Error(`No user ${userId} to credit`);
    await trx.insertInto('coin_ledger').values({ user_id: userId, delta: coins, balance: added.coins, reason: entry.reason, ref: entry.ref, created_at: entry.now }).execute();
  });
}
