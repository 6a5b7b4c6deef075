import { engineOf, inTransaction, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { fenOfYuan } from '../money.ts';
import { addMoney } from '../users/money.ts';

/**
 * Withdrawals to Alipay. The amount leaves the withdrawable balance (trade income + gift shares
 * − withdrawn) the moment it is asked for, as `withdrawn_money` with its ledger row, and stays
 * out while the payout is pending; a failed payout gives it back once.
 */

/** The ledger's reasons: the withdrawal, and its amount given back when the payout failed (ref `payouts:<id>`). */
export const WITHDRAWAL = 'withdrawal';
export const WITHDRAWAL_RETURNED = 'withdrawal_failed';

/**
 * The fee of a withdrawal of `fen`: 0.3 %, rounded to the nearest fen with halves up
 * (166 fen → 0, 167 → 1, 500 → 2 (1.5 rounds up), 10000 → 30). It never reaches the amount
 * itself, so every payout is above 0.
 */
export function feeOf(fen: number): number {
  return Math.floor((fen * 3 + 500) / 1000);
}

export interface WithdrawalForm {
  alipayName: string;
  alipayId: string;
  money: string;
}

/**
 * A merchant asks for `form.money` yuan: at most two decimals, above 0, never above what she can
 * withdraw. Trade income is drawn first, gift shares after it; the split is kept on the payout.
 * Her user row is locked first (the order gifts take too), so withdrawals at once are judged
 * one after the other against the balance each leaves.
 */
export async function requestWithdrawal(db: Db, userId: number, form: WithdrawalForm, now: number): Promise<number> {
  if (!form.alipayName.trim()) refuse('请填写姓名');
  if (!form.alipayId.trim()) refuse('请填写支付宝账号');
  const fen = fenOfYuan(form.money);
  if (fen === null || fen <= 0) refuse('请正确填写提现金额');
  return inTransaction(db, async (trx) => {
    const q = trx.selectFrom('users').select(['is_business', 'orders_money', 'gift_money', 'withdrawn_money']).where('id', '=', userId);
    const user = await (engineOf(trx) === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
    if (!user || Number(user.is_business) !== 1) refuse('仅商家可以提现');
    const balance = Number(user.orders_money) + Number(user.gift_money) - Number(user.withdrawn_money);
    if (fen > balance) refuse('可提现金额不足');
    const drawn = await trx
      .selectFrom('payouts')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('from_orders_fen'), e.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('status', '<>', 'failed')
      .executeTakeFirstOrThrow();
    const fromOrders = Math.min(fen, Math.max(0, Number(user.orders_money) - Number(drawn.fen)));
    const payout = await trx
      .insertInto('payouts')
      .values({
        user_id: userId,
        alipay_name: form.alipayName.trim(),
        alipay_id: form.alipayId.trim(),
        money_fen: fen,
        fee_fen: feeOf(fen),
        from_orders_fen: fromOrders,
        from_gifts_fen: fen - fromOrders,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMoney(trx, userId, 'withdrawn_money', fen, { reason: WITHDRAWAL, ref: `payouts:${payout.id}`, now });
    return payout.id;
  });
}

export type PayoutOutcome = 'paid' | 'failed';

/**
 * The operator's word on a pending payout: paid, or failed, which gives the amount back to the
 * merchant's balance. A payout is settled once; answers false when it was not pending.
 */
export async function settlePayout(db: Db, payoutId: number, outcome: PayoutOutcome, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('payouts')
      .set({ status: outcome, settled_at: now })
      .where('id', '=', payoutId)
      .where('status', '=', 'pending')
      .returning(['user_id', 'money_fen'])
      .executeTakeFirst();
    if (!row) return false;
    if (outcome === 'failed') await addMoney(trx, row.user_id, 'withdrawn_money', -Number(row.money_fen), { reason: WITHDRAWAL_RETURNED, ref: `payouts:${payoutId}`, now });
    return true;
  });
}

export interface PayoutLine {
  id: number;
  user_id: number;
  user_name: string;
  alipay_name: string;
  alipay_id: string;
  money_fen: number;
  fee_fen: number;
  status: string;
  created_at: number;
}

/** The payouts of one status, oldest first, for the operator. */
export async function payoutsOf(db: Db, status: 'pending' | 'paid' | 'failed', limit: number): Promise<PayoutLine[]> {
  return db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select(['payouts.id', 'payouts.user_id', 'users.user_name', 'payouts.alipay_name', 'payouts.alipay_id', 'payouts.money_fen', 'payouts.fee_fen', 'payouts.status', 'payouts.created_at'])
    .where('payouts.status', '=', status)
    .orderBy('payouts.id')
    .limit(limit)
    .execute();
}
