import type { SeedContext } from './context.ts';
import { DEMO_MERCHANT_TEL } from './10_core.ts';
import { requestWithdrawal, settlePayout } from '../earnings/payouts.ts';
import { yuan } from '../money.ts';

/**
 * Earnings in the demo world: the demo merchant has withdrawn part of her trade income, through
 * the withdrawal's own rules: one payout paid, one failed and given back, so every row of the
 * bill's withdrawal tab shows.
 */
const PAYOUTS = [
  { fen: 1000, outcome: 'paid', daysAgo: 3 },
  { fen: 500, outcome: 'failed', daysAgo: 2 },
] as const;

export async function seed({ db, now }: SeedContext): Promise<void> {
  const merchant = await db.selectFrom('users').select(['id', 'orders_money', 'gift_money', 'withdrawn_money']).where('tel', '=', DEMO_MERCHANT_TEL).executeTakeFirst();
  if (!merchant) return;
  let left = Number(merchant.orders_money) + Number(merchant.gift_money) - Number(merchant.withdrawn_money);
  for (const p of PAYOUTS) {
    if (p.fen > left) return;
    const at = now - p.daysAgo * 86400;
    const id = await requestWithdrawal(db, merchant.id, { alipayName: '王糖糖', alipayId: '13800000003', money: yuan(p.fen) }, at);
    await settlePayout(db, id, p.outcome, at + 3600);
    if (p.outcome === 'paid') left -= p.fen;
  }
}
