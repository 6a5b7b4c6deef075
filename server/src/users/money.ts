import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.ts';
import type { MoneyLedgerTable } from '../db/schema.ts';

/**
 * A user's money accounts in whole fen (`users.gift_money`, `orders_money`, `withdrawn_money`).
 * An account changes only here, and every change writes its `money_ledger` row (with the
 * account's balance after it) in the same transaction.
 */
export type MoneyAccount = MoneyLedgerTable['account'];

export interface MoneyEntry {
  /** Why: `gift` (a gift's share, ref the send), … */
  reason: string;
  ref: string;
  now: number;
}

/**
 * Adds `fen` (a whole number, not 0) to one account of the user. A negative amount (money given
 * back) never takes the account below zero: it throws instead, and the transaction rolls back.
 */
export async function addMoney(db: Db, userId: number, account: MoneyAccount, fen: number, entry: MoneyEntry): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen === 0) throw new Error(`An amount of money is a whole number of fen other than 0, not ${fen}`);
  await inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ [account]: sql`${sql.ref(account)} + ${fen}` })
      .where('id', '=', userId)
      .where(sql.ref(account), '>=', Math.max(0, -fen))
      .returning(account)
      .executeTakeFirst();
    if (!row) throw new Error(`No user ${userId} with ${-fen} fen in ${account}`);
    const balance = Number((row as Record<MoneyAccount, number>)[account]);
    await trx.insertInto('money_ledger').values({ user_id: userId, account, delta_fen: fen, balance_fen: balance, reason: entry.reason, ref: entry.ref, created_at: entry.now }).execute();
  });
}
