import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * A user's coins. A spend is one conditional update, so spends that arrive together on any
 * engine never take the balance below zero: each either finds the coins and takes them, or
 * changes nothing.
 */
export async function spendCoins(trx: Db, userId: number, coins: number): Promise<boolean> {
  if (!Number.isSafeInteger(coins) || coins <= 0) throw new Error(`A spend is a whole number of coins above 0, not ${coins}`);
  const spent = await trx
    .updateTable('users')
    .set({ coins: sql`coins - ${coins}` })
    .where('id', '=', userId)
    .where('coins', '>=', coins)
    .executeTakeFirst();
  return spent.numUpdatedRows === 1n;
}

export async function addCoins(trx: Db, userId: number, coins: number): Promise<void> {
  if (!Number.isSafeInteger(coins) || coins <= 0) throw new Error(`Coins added are a whole number above 0, not ${coins}`);
  await trx.updateTable('users').set({ coins: sql`coins + ${coins}` }).where('id', '=', userId).execute();
}
