import { sql } from 'kysely';
import type { DirectoryQuery, UserProfile } from '@vesmo/contract';
import type { Db } from '../db/database.ts';

/**
 * People: the new-sellers list (`Newsall/newlists`) and the encounter directory (`index/index`).
 *
 * The directory's recommendation flags, one rule each:
 * - newcomer ("新人", `is_new_user` 1): the account was made within the last NEWCOMER_DAYS days;
 * - popular ("热度", `is_sorts` 1): the person's heat (users/heat.ts) is at least POPULAR_HEAT;
 * - well reviewed ("好评", `is_upsort` 1): at least WELL_REVIEWED_MIN buyers' reviews, of which
 *   at least WELL_REVIEWED_SHARE are "好评" (view `seller_reviews`).
 * A popular person who is also well reviewed is sent with `is_sorts` 3.
 *
 * Filtering: people with a profile (a name and an age), in the region (`province` "all" = every
 * region) and the age range. With `isall` 1 the flags are ignored; otherwise each flag that is on
 * narrows the list to the people it selects (several on = people selected by all of them), and
 * no flag on narrows nothing. Order: heat, highest first, then the newest account.
 */
export const NEWCOMER_DAYS = 14;
export const POPULAR_HEAT = 10;
export const WELL_REVIEWED_MIN = 3;
export const WELL_REVIEWED_SHARE = 0.8;

export const DIRECTORY_PAGE_SIZE = 30;
export const NEW_SELLERS_PAGE_SIZE = 10;

const DAY = 86400;

/** One page of approved sellers, newest joining first. */
export async function newSellers(db: Db, number: number): Promise<UserProfile[]> {
  const rows = await db
    .selectFrom('users')
    .select((e) => [
      'id as user_id', 'user_name', 'srcs', 'six', 'age', 'sign', 'background_srcs', 'videos',
      e.fn.coalesce('business_since', 'created_at').as('add_date_time'),
    ])
    .where('is_tobusiness', '=', 2)
    .orderBy('add_date_time', 'desc')
    .orderBy('id', 'desc')
    .limit(NEW_SELLERS_PAGE_SIZE)
    .offset(number * NEW_SELLERS_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, age: r.age ?? '' }));
}

/** One page of the directory under the rules above. */
export async function directory(db: Db, q: DirectoryQuery, now: number): Promise<UserProfile[]> {
  const flags = q.isall === 1 ? { is_new_user: 0, is_sorts: 0, is_upsort: 0 } : q;
  const since = now - NEWCOMER_DAYS * DAY;
  const tally = db
    .selectFrom('seller_reviews')
    .select((e) => ['user_id', e.fn.sum<number>('total').as('total'), e.fn.sum<number>('good').as('good')])
    .groupBy('user_id');
  let query = db
    .selectFrom('users as u')
    .leftJoin(tally.as('r'), 'r.user_id', 'u.id')
    .select((e) => [
      'u.id as user_id', 'u.user_name', 'u.srcs', 'u.six', 'u.age', 'u.heat', 'u.created_at',
      e.fn.coalesce('r.total', sql<number>`0`).as('reviews'),
      e.fn.coalesce('r.good', sql<number>`0`).as('good'),
    ])
    .where('u.user_name', '<>', '')
    .where('u.age', 'is not', null)
    .where('u.age', '>=', q.min_age)
    .where('u.age', '<=', q.max_age);
  if (q.province !== 'all') query = query.where('u.province', '=', q.province);
  if (flags.is_new_user) query = query.where('u.created_at', '>', since);
  if (flags.is_sorts) query = query.where('u.heat', '>=', POPULAR_HEAT);
  if (flags.is_upsort) {
    const reviews = sql<number>`coalesce(r.total, 0)`;
    query = query.where(reviews, '>=', WELL_REVIEWED_MIN).where(sql<number>`coalesce(r.good, 0)`, '>=', sql<number>`${reviews} * ${sql.lit(WELL_REVIEWED_SHARE)}`);
  }
  const rows = await query
    .orderBy('u.heat', 'desc')
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(DIRECTORY_PAGE_SIZE)
    .offset(q.number * DIRECTORY_PAGE_SIZE)
    .execute();
  return rows.map(({ reviews, good, created_at, ...r }) => {
    const popular = r.heat >= POPULAR_HEAT;
    const wellReviewed = reviews >= WELL_REVIEWED_MIN && good >= reviews * WELL_REVIEWED_SHARE;
    return {
      ...r,
      age: r.age ?? '',
      is_new_user: created_at > since ? 1 : 0,
      is_upsort: wellReviewed ? 1 : 0,
      is_sorts: popular ? (wellReviewed ? 3 : 1) : 0,
    };
  });
}
