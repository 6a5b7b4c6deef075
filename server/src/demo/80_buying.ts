import type { SeedContext } from './context.ts';
import { addMoney } from '../users/money.ts';
import { ORDER_INCOME } from '../buying/orders.ts';

/**
 * Buying in the demo world: an address book for the first demo users (the merchant's buyers),
 * and the trade income of the orders the goods seed made received, credited as a receipt
 * credits it (the seller's balance and its ledger row).
 */
const BOOKS: Record<string, { user_name: string; province: string; city: string; region: string; address: string }[]> = {
  '13800000001': [
    { user_name: '小橘子', province: '浙江省', city: '杭州市', region: '西湖区', address: '文三路100号' },
    { user_name: '小橘子', province: '浙江省', city: '杭州市', region: '滨江区', address: '江南大道588号' },
  ],
  '13800000002': [{ user_name: '阿杰', province: '广东省', city: '深圳市', region: '南山区', address: '科技园南路8号' }],
  '13800000004': [{ user_name: '林小鹿', province: '四川省', city: '成都市', region: '武侯区', address: '人民南路四段12号' }],
};

export async function seed({ db, now }: SeedContext): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'tel']).where('tel', 'in', Object.keys(BOOKS)).execute();
  for (const u of users) {
    const book = BOOKS[u.tel] ?? [];
    await db.insertInto('addresses').values(book.map((a, i) => ({ ...a, user_id: u.id, tel: u.tel, is_index: i === 0 ? 1 : 0, created_at: now - (book.length - i) * 3600 }))).execute();
  }
  const received = await db.selectFrom('orders').select(['id', 'seller_id', 'money_fen', 'received_at']).where('sort', '=', 'sort04').execute();
  for (const o of received) await addMoney(db, o.seller_id, 'orders_money', o.money_fen, { reason: ORDER_INCOME, ref: String(o.id), now: o.received_at ?? now });
}
