import type { PaymentOrder } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import { fenOfYuan } from '../money.ts';
import { addCoins } from '../users/coins.ts';
import { createPayment, type PaymentServices, type SettleHandler } from './payment.ts';

/**
 * Buying coins: a payment for one package of `coin_packages`, at the server's own price, whose
 * settlement credits the package's coins to the payer with their ledger row.
 */

export const TOPUP = 'topup';

/** The payment's ref: the package and the coins it promised when the payment was made. */
const refOf = (packageId: number, coins: number) => `${packageId}:${coins}`;

function coinsOfRef(ref: string): number {
  const coins = Number(ref.split(':')[1]);
  if (!Number.isSafeInteger(coins) || coins <= 0) throw new Error(`A top-up payment names no coins: "${ref}"`);
  return coins;
}

/**
 * `gift/addlumomoney`: the payment for the package the caller chose. The package is the one
 * `packageId` names, or (without it) the one priced `sums`; the price the client sends must be
 * the package's own, and the amount charged is always the server's.
 */
export async function createTopUp(
  services: PaymentServices,
  userId: number,
  choice: { sums: string; packageId: number },
): Promise<PaymentOrder> {
  const fen = fenOfYuan(choice.sums);
  if (fen === null || fen <= 0) refuse('充值金额不正确');
  const pkg = await packageChosen(services.db, fen, choice.packageId);
  return createPayment(services, { userId, purpose: TOPUP, ref: refOf(pkg.id, pkg.coins), amountFen: pkg.price_fen, subject: `充值${pkg.coins}lumo币` });
}

async function packageChosen(db: Db, fen: number, packageId: number) {
  const q = db.selectFrom('coin_packages').select(['id', 'price_fen', 'coins']);
  if (packageId > 0) {
    const pkg = await q.where('id', '=', packageId).executeTakeFirst();
    if (!pkg) refuse('充值套餐不存在');
    if (Number(pkg.price_fen) !== fen) refuse('充值金额与套餐不符，请刷新后重试');
    return { ...pkg, price_fen: Number(pkg.price_fen) };
  }
  const priced = await q.where('price_fen', '=', fen).limit(2).execute();
  if (priced.length === 0) refuse('充值套餐不存在');
  // Two packages at one price differ in coins: which one was meant only its id tells.
  if (priced.length > 1) refuse('请选择充值套餐');
  return { ...priced[0], price_fen: Number(priced[0].price_fen) };
}

/** Paying a top-up credits its coins, in the settlement's transaction, the ledger row naming the payment. */
export const settleTopUp: SettleHandler = async (trx, payment) => {
  await addCoins(trx, payment.user_id, coinsOfRef(payment.ref), { reason: 'topup', ref: `payments:${payment.id}`, now: payment.settled_at ?? 0 });
};
