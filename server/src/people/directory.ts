import { sql } from 'kysely';
import type { DirectoryQuery, UserProfile } from '@vesmo/contract';
import type { Db, ReadCache } from '../db/database.ts';
import { JsonData } from '../http/reply.ts';
import { compiled } from '../db/compiled.ts';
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

type DirectoryValues = { province: string; min_age: number; max_age: number; since: number; offset: number };

/** Which filters a page has on: one region, newcomers, popular, well reviewed. */
type Filters = readonly [region: boolean, newcomers: boolean, popular: boolean, wellReviewed: boolean];

/** The directory's query with these filters on, compiled once. */
function directoryQuery([region, newcomers, popular, wellReviewed]: Filters) {
  return compiled((db, v: DirectoryValues) => {
    let q = db
      .selectFrom('users as u')
      .select(['u.id as user_id', 'u.user_name', 'u.srcs', 'u.six', 'u.age', 'u.heat', 'u.created_at', 'u.review_count', 'u.good_review_count'])
      .where('u.user_name', '<>', '')
      .where('u.age', 'is not', null)
      .where('u.age', '>=', v.min_age)
      .where('u.age', '<=', v.max_age);
    if (region) q = q.where('u.province', '=', v.province);
    if (newcomers) q = q.where('u.created_at', '>', v.since);
    if (popular) q = q.where('u.heat', '>=', sql.lit(POPULAR_HEAT));
    if (wellReviewed) q = q.where(wellReviewedSql('u'));
    return q.orderBy('u.heat', 'desc').orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(DIRECTORY_PAGE_SIZE).offset(v.offset);
  });
}

/**
 * One compiled query for each set of filters, rather than one with a switch for each: a
 * database that plans a statement once for all its values (PostgreSQL's kept plans) would plan
 * the switches for the worst case and sort every person.
 */
const DIRECTORY = Array.from({ length: 16 }, (_, bits) => directoryQuery([!!(bits & 1), !!(bits & 2), !!(bits & 4), !!(bits & 8)]));
const queryOf = (...f: Filters) => DIRECTORY[(f[0] ? 1 : 0) | (f[1] ? 2 : 0) | (f[2] ? 4 : 0) | (f[3] ? 8 : 0)];

type DirectoryRow = Awaited<ReturnType<(typeof DIRECTORY)[number]>>[number];

/** The entries of a page as JSON, with their newcomer flags as at `since`. */
function answerOf(rows: DirectoryRow[], since: number): string {
  // Each entry written out field by field: copying rows with spreads cost more than the query.
  return JSON.stringify(rows.map((r): UserProfile => {
    const popular = r.heat >= POPULAR_HEAT;
    const wellReviewed = isWellReviewed({ reviews: r.review_count, good: r.good_review_count });
    return {
      user_id: r.user_id, user_name: r.user_name, srcs: r.srcs, six: r.six, age: r.age ?? '', heat: r.heat,
      is_new_user: r.created_at > since ? 1 : 0,
      is_upsort: wellReviewed ? 1 : 0,
      is_sorts: popular ? (wellReviewed ? 3 : 1) : 0,
    };
  }));
}

/**
 * One page of the directory under the rules above, as JSON. Until the database changes the
 * page is read once (the read cache); its text is kept beside it for as long as none of its
 * newcomers stops being one. Only the newcomer filter makes the people listed depend on the
 * time, so only its pages are kept by the second.
 */
export async function directory(q: { db: Db; cache: ReadCache }, query: DirectoryQuery, now: number): Promise<JsonData<UserProfile[]>> {
  const flags = query.isall === 1 ? { is_new_user: 0, is_sorts: 0, is_upsort: 0 } : query;
  const since = now - NEWCOMER_DAYS * DAY;
  const newcomers = flags.is_new_user ? 1 : 0;
  const key = `directory:${query.number}:${query.province}:${query.min_age}:${query.max_age}:${newcomers ? since : ''}:${flags.is_sorts ? 1 : 0}:${flags.is_upsort ? 1 : 0}`;
  const page = await q.cache.remember(key, async () => {
    const run = queryOf(query.province !== 'all', newcomers === 1, !!flags.is_sorts, !!flags.is_upsort);
    const rows = await run(q.db, { province: query.province, min_age: query.min_age, max_age: query.max_age, since, offset: query.number * DIRECTORY_PAGE_SIZE });
    // The text holds while `since` stays from here up to (not reaching) the first newcomer's join.
    const joined = rows.filter((r) => r.created_at > since).map((r) => r.created_at);
    return { rows, since, until: Math.min(Infinity, ...joined), json: answerOf(rows, since) };
  });
  return new JsonData(since >= page.since && since < page.until ? page.json : answerOf(page.rows, since));
}
