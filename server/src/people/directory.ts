import { sql } from 'kysely';
import type { DirectoryQuery, UserProfile } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { compiledOnce } from '../db/compiledOnce.ts';
import { isWellReviewed, wellReviewedSql } from '../goods/reviewTally.ts';

/**
 * People: the new-sellers list (`Newsall/newlists`) and the encounter directory (`index/index`).
 *
 * The directory's recommendation flags, one rule each:
 * - newcomer ("新人", `is_new_user` 1): the account was made within the last NEWCOMER_DAYS days;
 * - popular ("热度", `is_sorts` 1): the person's heat (users/heat.ts) is at least POPULAR_HEAT;
 * - well reviewed ("好评", `is_upsort` 1): the sellers' review rule (goods/reviewTally.ts), over
 *   the counts stored on the user.
 * A popular person who is also well reviewed is sent with `is_sorts` 3.
 *
 * Filtering: people with a profile (a name and an age), in the region (`province` "all" = every
 * region) and the age range. With `isall` 1 the flags are ignored; otherwise each flag that is on
 * narrows the list to the people it selects (several on = people selected by all of them), and
 * no flag on narrows nothing. Order: heat, highest first, then the newest account.
 */
export const NEWCOMER_DAYS = 14;
export const POPULAR_HEAT = 10;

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

type DirectoryValues = {
  everywhere: number;
  province: string;
  min_age: number;
  max_age: number;
  newcomers: number;
  since: number;
  popular: number;
  well_reviewed: number;
  offset: number;
};

/** The directory's one query, compiled once: each flag is a value that switches its filter on. */
const DIRECTORY = compiledOnce<DirectoryValues, DirectoryRow>(
  ['everywhere', 'province', 'min_age', 'max_age', 'newcomers', 'since', 'popular', 'well_reviewed', 'offset'],
  (db, v) =>
    db
      .selectFrom('users as u')
      .select(['u.id as user_id', 'u.user_name', 'u.srcs', 'u.six', 'u.age', 'u.heat', 'u.created_at', 'u.review_count', 'u.good_review_count'])
      .where('u.user_name', '<>', '')
      .where('u.age', 'is not', null)
      .where('u.age', '>=', v.min_age)
      .where('u.age', '<=', v.max_age)
      .where(sql<boolean>`(${v.everywhere} = 1 OR u.province = ${v.province})`)
      .where(sql<boolean>`(${v.newcomers} = 0 OR u.created_at > ${v.since})`)
      .where(sql<boolean>`(${v.popular} = 0 OR u.heat >= ${sql.lit(POPULAR_HEAT)})`)
      .where(sql<boolean>`(${v.well_reviewed} = 0 OR ${wellReviewedSql('u')})`)
      .orderBy('u.heat', 'desc')
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(DIRECTORY_PAGE_SIZE)
      .offset(v.offset),
);

interface DirectoryRow {
  user_id: number;
  user_name: string;
  srcs: string;
  six: string;
  age: number | null;
  heat: number;
  created_at: number;
  review_count: number;
  good_review_count: number;
}

/** One page of the directory under the rules above. */
export async function directory(db: Db, q: DirectoryQuery, now: number): Promise<UserProfile[]> {
  const flags = q.isall === 1 ? { is_new_user: 0, is_sorts: 0, is_upsort: 0 } : q;
  const since = now - NEWCOMER_DAYS * DAY;
  const rows = await DIRECTORY.run(db, {
    everywhere: q.province === 'all' ? 1 : 0,
    province: q.province,
    min_age: q.min_age,
    max_age: q.max_age,
    newcomers: flags.is_new_user ? 1 : 0,
    since,
    popular: flags.is_sorts ? 1 : 0,
    well_reviewed: flags.is_upsort ? 1 : 0,
    offset: q.number * DIRECTORY_PAGE_SIZE,
  });
  return rows.map(({ review_count, good_review_count, created_at, ...r }) => {
    const popular = r.heat >= POPULAR_HEAT;
    const wellReviewed = isWellReviewed({ reviews: review_count, good: good_review_count });
    return {
      ...r,
      age: r.age ?? '',
      is_new_user: created_at > since ? 1 : 0,
      is_upsort: wellReviewed ? 1 : 0,
      is_sorts: popular ? (wellReviewed ? 3 : 1) : 0,
    };
  });
}
