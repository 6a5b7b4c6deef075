/*
 * Inserts the DEMO_USERS rows one at a time, in list order, so that seeds reading users by id can
 * refer to them by position. The entry whose number equals DEMO_MERCHANT_TEL also gets the
 * merchant columns.
 */
import type { SeedContext } from './context.ts';

/** The people of the demo world; other families add their posts, goods and messages. */
export const DEMO_USERS = [
  { tel: '13800000001', user_name: '小橘子', six: '女', age: 24, province: '浙江省', sign: '喜欢旅行和拍照' },
  { tel: '13800000002', user_name: '阿杰', six: '男', age: 28, province: '广东省', sign: '周末爱爬山' },
  { tel: '13800000003', user_name: '糖糖好物', six: '女', age: 26, province: '上海市', sign: '每天上新，欢迎来逛' },
  { tel: '13800000004', user_name: '林间小鹿', six: '女', age: 21, province: '四川省', sign: '' },
  { tel: '13800000005', user_name: '大熊', six: '男', age: 33, province: '北京市', sign: '做饭是种快乐' },
] as const;

/** The approved merchant of the demo world. */
export const DEMO_MERCHANT_TEL = '13800000003';

export async function seed({ db, now }: SeedContext): Promise<void> {
  // The index staggers the accounts from 30 days old down to 26. The merchant at index 2 is 28
  // days old, so business_since, 10 days back, falls after created_at.
  for (const [i, u] of DEMO_USERS.entries()) {
    const merchant = u.tel === DEMO_MERCHANT_TEL;
    await db
      .insertInto('users')
      .values({
        ...u,
        is_business: merchant ? 1 : 0,
        is_tobusiness: merchant ? 2 : 0,
        business_since: merchant ? now - 10 * 86400 : null,
        created_at: now - (30 - i) * 86400,
      })
      .execute();
  }
}
