import type { RouteModule } from '../http/routes.ts';
import { ageRange, regionFilter } from '../http/validate.ts';
import type { Db } from '../db/database.ts';
import type { DirectoryQuery, UserProfile } from '@vesmo/contract';

/**
 * People: the new-sellers list (`Newsall/newlists`) and the encounter directory (`index/index`).
 *
 * The directory's recommendation flags, one rule each (all computed when asked, never stored):
 * - newcomer ("新人", `is_new_user` 1): the account was made within the last NEWCOMER_DAYS days;
 * - popular ("热度", `is_sorts` 1): the person's heat (users/profile.ts: likes and comments
 *   received on posts + 2 × followers) is at least POPULAR_HEAT;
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

/** One approved seller of the new-sellers list. */
export function newSellers(db: Db, number: number): UserProfile[] {
  return db
    .prepare(
      `SELECT id AS user_id, user_name, srcs, six, COALESCE(age, '') AS age, sign, background_srcs, videos,
              COALESCE(business_since, created_at) AS add_date_time
         FROM users
        WHERE is_tobusiness = 2
        ORDER BY add_date_time DESC, id DESC
        LIMIT @limit OFFSET @offset`,
    )
    .all({ limit: NEW_SELLERS_PAGE_SIZE, offset: number * NEW_SELLERS_PAGE_SIZE }) as UserProfile[];
}

interface DirectoryRow {
  user_id: number;
  user_name: string;
  srcs: string;
  six: string;
  age: number;
  heat: number;
  is_new_user: 0 | 1;
  popular: 0 | 1;
  well_reviewed: 0 | 1;
}

/** One page of the directory under the rules above. */
export function directory(db: Db, q: DirectoryQuery, now: number): UserProfile[] {
  const flags = q.isall === 1 ? { is_new_user: 0, is_sorts: 0, is_upsort: 0 } : q;
  const rows = db
    .prepare(
      `WITH people AS (
         SELECT u.id, u.user_name, u.srcs, u.six, u.age, u.created_at,
                (SELECT COUNT(*) FROM likes l JOIN posts p ON p.id = l.post_id WHERE p.user_id = u.id)
              + (SELECT COUNT(*) FROM comments c JOIN posts p ON p.id = c.post_id WHERE p.user_id = u.id AND c.user_id <> u.id)
              + 2 * (SELECT COUNT(*) FROM follows f WHERE f.follows_id = u.id) AS heat,
                COALESCE((SELECT SUM(r.total) FROM seller_reviews r WHERE r.user_id = u.id), 0) AS reviews,
                COALESCE((SELECT SUM(r.good) FROM seller_reviews r WHERE r.user_id = u.id), 0) AS good
           FROM users u
          WHERE u.user_name <> '' AND u.age IS NOT NULL
            AND u.age BETWEEN @min_age AND @max_age
            AND (@province = 'all' OR u.province = @province)
       ), flagged AS (
         SELECT id AS user_id, user_name, srcs, six, age, heat, created_at,
                (created_at > @newcomer_since) AS is_new_user,
                (heat >= @popular_heat) AS popular,
                (reviews >= @reviews_min AND good >= reviews * @good_share) AS well_reviewed
           FROM people
       )
       SELECT user_id, user_name, srcs, six, age, heat, is_new_user, popular, well_reviewed
         FROM flagged
        WHERE (@want_new = 0 OR is_new_user = 1)
          AND (@want_popular = 0 OR popular = 1)
          AND (@want_reviewed = 0 OR well_reviewed = 1)
        ORDER BY heat DESC, created_at DESC, user_id DESC
        LIMIT @limit OFFSET @offset`,
    )
    .all({
      min_age: q.min_age,
      max_age: q.max_age,
      province: q.province,
      newcomer_since: now - NEWCOMER_DAYS * DAY,
      popular_heat: POPULAR_HEAT,
      reviews_min: WELL_REVIEWED_MIN,
      good_share: WELL_REVIEWED_SHARE,
      want_new: flags.is_new_user,
      want_popular: flags.is_sorts,
      want_reviewed: flags.is_upsort,
      limit: DIRECTORY_PAGE_SIZE,
      offset: q.number * DIRECTORY_PAGE_SIZE,
    }) as DirectoryRow[];
  return rows.map(({ popular, well_reviewed, ...r }) => ({
    ...r,
    is_upsort: well_reviewed,
    is_sorts: popular === 1 ? (well_reviewed === 1 ? 3 : 1) : 0,
  }));
}

function readDirectoryQuery(body: DirectoryQuery): DirectoryQuery {
  return ageRange({ ...body, province: regionFilter(body.province, '地区') });
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('Newsall/newlists', ({ body }) => newSellers(db, body.number));

  r.open('index/index', ({ body, now }) => directory(db, readDirectoryQuery(body), now));
};

export default routes;
