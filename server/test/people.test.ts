/*
 * Tests two public lists: the newest approved sellers, and the directory of people with its
 * filters and badges. Each test adds its own users and then writes join dates, review counts or
 * profile fields straight into the `users` table, so the rows sit just inside or just outside a
 * limit. `list` fetches a page and `names` reduces it to user names, which lets most checks
 * compare order and membership at once. Times are taken from `s.clock`, which one test moves to
 * see a badge run out.
 */
import { describe, expect, it } from 'vitest';
import type { FieldsOf, UserProfile } from '@vesmo/contract';
import { addUser, follow, useTestServer } from './helper.ts';
import { heatOf } from '../src/users/heat.ts';
import { DIRECTORY_PAGE_SIZE, NEW_SELLERS_PAGE_SIZE, NEWCOMER_DAYS, POPULAR_HEAT } from '../src/people/directory.ts';

const s = useTestServer();

/**
 * In seconds, the unit of `s.clock.now` and of the stored times.
 */
const DAY = 86400;
const list = <P extends 'Newsall/newlists' | 'index/index'>(path: P, body: FieldsOf<P>) => s.data(path, body);
const names = (entries: UserProfile[]) => entries.map((e) => e.user_name);

/** Gives a user `n` followers (2 heat each). */
async function followers(userId: number, n: number) {
  for (let i = 0; i < n; i++) {
    // The name carries the followed user's id, so fans of different users do not share names.
    const fan = await addUser(s, { user_name: `粉丝${userId}-${i}` });
    await s.exec('UPDATE users SET age = NULL WHERE id = ?', fan); // no profile: not in the directory
    await follow(s, fan, userId);
  }
}

/** Sets the stored review counts of sellers: (seller, reviews, of them "好评"). */
async function reviews(rows: [number, number, number][]) {
  // Writes the stored counts without making any reviews. The tests therefore cover how the counts
  // are judged, not how they are kept up to date.
  for (const [id, total, good] of rows) await s.exec('UPDATE users SET review_count = ?, good_review_count = ? WHERE id = ?', total, good, id);
}

describe('Newsall/newlists', () => {
  it('lists approved sellers only, newest joining first, with their card fields, paged', async () => {
    const joinedAt = (id: number, at: number) => s.exec('UPDATE users SET business_since = ? WHERE id = ?', at, id);
    // This user and the next must stay out of the list: one never applied, the other is still
    // waiting for approval.
    await addUser(s, { user_name: '普通用户' });
    await addUser(s, { user_name: '审核中', is_tobusiness: 1 });
    const sellers: number[] = [];
    for (let i = 0; i < NEW_SELLERS_PAGE_SIZE + 2; i++) {
      const id = await addUser(s, { user_name: `卖家${i}`, is_business: 1, is_tobusiness: 2 });
      // Each seller joined a day before the previous one, so the order of creation is also the
      // expected order, newest first.
      await joinedAt(id, s.clock.now - i * DAY);
      sellers.push(id);
    }
    await s.exec("UPDATE users SET sign = '新店开张', background_srcs = '/uploads/cover/ab.png', videos = '/uploads/video/cd.webm' WHERE id = ?", sellers[0]);

    const first = await list('Newsall/newlists', { number: 0 });
    expect(first).toHaveLength(NEW_SELLERS_PAGE_SIZE);
    // `toEqual` compares the whole entry, so a field added to the card by accident fails here.
    // `add_date_time` is the time of becoming a seller, set through `joinedAt`.
    expect(first[0]).toEqual({
      user_id: sellers[0], user_name: '卖家0', srcs: '', six: '女', age: 25, sign: '新店开张',
      background_srcs: '/uploads/cover/ab.png', videos: '/uploads/video/cd.webm', add_date_time: s.clock.now,
    });
    expect(names(first)).toEqual(sellers.slice(0, NEW_SELLERS_PAGE_SIZE).map((_, i) => `卖家${i}`));
    // The page number is also taken as text. The two names written out here assume a page size of
    // 10, with 12 sellers in all.
    expect(names(await list('Newsall/newlists', { number: '1' }))).toEqual(['卖家10', '卖家11']);
    // A page past the end is an empty list, not an error.
    expect(await list('Newsall/newlists', { number: 2 })).toEqual([]);
  });

  it.each([
    [-1, '页码不能小于0'],
    ['x', '页码格式不正确'],
    [1.5, '页码格式不正确'],
  ])('refuses the page number %j', async (number, reason) => {
    expect(await s.call('Newsall/newlists', { number })).toMatchObject({ code: 500, data: reason });
  });
});

describe('index/index', () => {
  // The widest query: all regions, the full range of ages and no flag. The tests change only the
  // field they are about.
  const QUERY = { number: 0, province: 'all', min_age: 18, max_age: 99, is_new_user: 0, is_sorts: 0, is_upsort: 0, isall: 1 } satisfies FieldsOf<'index/index'>;
  const query = (q: Partial<FieldsOf<'index/index'>> = {}) => ({ ...QUERY, ...q });

  /** 新人 joined yesterday; 红人 is popular; 口碑 well reviewed; 全能 popular and well reviewed. */
  async function people() {
    const ids = {
      plain: await addUser(s, { user_name: '普通', age: 30, province: '北京市', six: '男' }),
      fresh: await addUser(s, { user_name: '新人', age: 20, province: '浙江省' }),
      star: await addUser(s, { user_name: '红人', age: 25, province: '浙江省' }),
      praised: await addUser(s, { user_name: '口碑', age: 40, province: '上海市' }),
      both: await addUser(s, { user_name: '全能', age: 60, province: '浙江省' }),
    };
    // Makes everybody too old to be a newcomer first; the next statement brings one person back to
    // yesterday. In the other order the newcomer would be lost.
    await s.exec('UPDATE users SET created_at = ?', s.clock.now - (NEWCOMER_DAYS + 1) * DAY);
    await s.exec('UPDATE users SET created_at = ? WHERE id = ?', s.clock.now - DAY, ids.fresh);
    // With 2 heat for a follower and a limit of 10, this is 6 followers and heat 12. The next line
    // gives exactly 10, which already counts as popular.
    await followers(ids.star, POPULAR_HEAT / 2 + 1);
    await followers(ids.both, POPULAR_HEAT / 2);
    await followers(ids.plain, POPULAR_HEAT / 2 - 1); // heat 8: just under the line
    // 4 good out of 5 is 80 % and passes, as does 3 out of 3. The two rows that fail each miss by
    // one rule: the share, or the number of reviews.
    await reviews([
      [ids.praised, 5, 4],
      [ids.both, 3, 3],
      [ids.plain, 5, 3], // 60 % good: not enough
      [ids.fresh, 2, 2], // too few reviews
    ]);
    return ids;
  }

  it('answers every person with a profile, by heat, with the badge flags', async () => {
    const ids = await people();
    const all = await list('index/index', query());
    // The last two have no followers, so this order also fixes how equal heat is sorted.
    expect(names(all)).toEqual(['红人', '全能', '普通', '新人', '口碑']);
    const byName = Object.fromEntries(all.map((e) => [e.user_name, e]));
    expect(byName['红人']).toMatchObject({ user_id: ids.star, heat: 12, is_sorts: 1, is_upsort: 0, is_new_user: 0, six: '女', age: 25 });
    // In the answer `is_sorts` is more than on or off: 1 for popular, 3 for popular and well
    // reviewed, and 0 for 口碑, who is well reviewed but not popular. As a filter, 2 is refused.
    expect(byName['全能']).toMatchObject({ heat: 10, is_sorts: 3, is_upsort: 1 });
    expect(byName['口碑']).toMatchObject({ is_sorts: 0, is_upsort: 1 });
    expect(byName['新人']).toMatchObject({ is_new_user: 1, is_upsort: 0 });
    expect(byName['普通']).toMatchObject({ heat: 8, is_sorts: 0, is_upsort: 0, is_new_user: 0 });
    // The directory's heat is the one rule of the whole server.
    for (const e of all) expect(e.heat).toBe(await heatOf(s.db, Number(e.user_id)));
  });

  // Flags narrow together: popular and well reviewed leaves only the person who is both. The ages
  // 25 and 40 sit exactly on the ends of the range. Results keep the order by heat, so 全能 comes
  // before 口碑.
  it.each<[string, Partial<FieldsOf<'index/index'>>, string[]]>([
    ['a region', { province: '浙江省' }, ['红人', '全能', '新人']],
    ['an age range, ends included', { min_age: 25, max_age: 40 }, ['红人', '普通', '口碑']],
    ['newcomers', { isall: 0, is_new_user: 1 }, ['新人']],
    ['popular people', { isall: 0, is_sorts: 1 }, ['红人', '全能']],
    ['well reviewed people', { isall: 0, is_upsort: 1 }, ['全能', '口碑']],
    ['popular and well reviewed together', { isall: 0, is_sorts: 1, is_upsort: 1 }, ['全能']],
    ['"不限" ignoring the flags', { isall: 1, is_sorts: 1, is_new_user: 1 }, ['红人', '全能', '普通', '新人', '口碑']],
    ['no flag on without "不限"', { isall: 0 }, ['红人', '全能', '普通', '新人', '口碑']],
    ['a region with a flag', { province: '浙江省', isall: 0, is_upsort: 1 }, ['全能']],
  ])('narrows to %s', async (_case, q, expected) => {
    await people();
    expect(names(await list('index/index', query(q)))).toEqual(expected);
  });

  it('stops answering a newcomer as one when the days are over, though nothing else changed', async () => {
    const fresh = await addUser(s, { user_name: '刚来' });
    // Leaves 10 seconds of being a newcomer, so the steps below can stop one second before the
    // limit and exactly on it.
    await s.exec('UPDATE users SET created_at = ? WHERE id = ?', s.clock.now - NEWCOMER_DAYS * DAY + 10, fresh);
    const flagged = async (q: Partial<FieldsOf<'index/index'>>) => (await list('index/index', query(q))).map((e) => [e.user_name, e.is_new_user]);
    for (const q of [{}, { isall: 0, is_new_user: 1 }] as const) expect(await flagged(q)).toEqual([['刚来', 1]]);
    s.clock.now += 9;
    expect(await flagged({})).toEqual([['刚来', 1]]);
    // Exactly `NEWCOMER_DAYS` have now passed, and that already ends it: the limit itself is not
    // included.
    s.clock.now += 1;
    expect(await flagged({})).toEqual([['刚来', 0]]);
    expect(await flagged({ isall: 0, is_new_user: 1 })).toEqual([]);
    // Turning the clock back brings the badge back without any write, so it follows from the time
    // of the request and is not a stored flag that was cleared.
    s.clock.now -= 1;
    expect(await flagged({})).toEqual([['刚来', 1]]);
  });

  it('leaves out people without a profile and pages by `number`', async () => {
    await s.exec('UPDATE users SET age = NULL WHERE id = ?', await addUser(s, { user_name: '没填资料' }));
    // One person more than a page holds, so the second page must have exactly one entry. The user
    // without a profile would make it two.
    for (let i = 0; i < DIRECTORY_PAGE_SIZE + 1; i++) await addUser(s, { user_name: `人${i}` });
    const first = await list('index/index', query());
    expect(first).toHaveLength(DIRECTORY_PAGE_SIZE);
    const second = await list('index/index', query({ number: 1 }));
    expect(second).toHaveLength(1);
    expect(names([...first, ...second])).not.toContain('没填资料');
  });

  // The region for no restriction is 'all'; the word 全部 is refused like an unknown place. 17 and
  // 100 lie one outside the limits, while 50 and 30 are each valid and only wrong as a pair.
  it.each([
    [{ province: '全部' }, '地区不正确'],
    [{ province: '火星' }, '地区不正确'],
    [{ min_age: 17 }, '最小年龄不能小于18'],
    [{ max_age: 100 }, '最大年龄不能大于99'],
    [{ min_age: 50, max_age: 30 }, '年龄范围不正确'],
    [{ is_sorts: 2 }, '热度不正确'],
    [{ number: -1 }, '页码不能小于0'],
  ])('refuses %j', async (q, reason) => {
    expect(await s.send('index/index', { ...QUERY, ...q })).toMatchObject({ code: 500, data: reason });
  });
});
