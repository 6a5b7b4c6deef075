import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { integer, oneOf, optional, readFields, text, type Reader } from '../http/validate.ts';
import { isProvince } from '../data/provinces.ts';
import { directory, newSellers } from '../people/directory.ts';
import type { DirectoryQuery } from '@vesmo/contract';

/** People: the new-sellers list and the encounter directory (rules in people/directory.ts). */
export { DIRECTORY_PAGE_SIZE, NEW_SELLERS_PAGE_SIZE, NEWCOMER_DAYS, POPULAR_HEAT, WELL_REVIEWED_MIN, WELL_REVIEWED_SHARE } from '../people/directory.ts';

const page = optional(integer({ min: 0, max: 100_000 }), 0);
const flag = optional(oneOf([0, 1] as const), 0 as const);
const age = integer({ min: 18, max: 99 });

/** "all" (also for an empty field) or one of the region names. */
const region: Reader<string> = (raw, label) => {
  const value = text({ max: 20 })(raw, label);
  if (value === '' || value === 'all') return 'all';
  if (!isProvince(value)) refuse(`${label}不正确`);
  return value;
};

function readDirectoryQuery(body: unknown): DirectoryQuery {
  const q = readFields(body, {
    number: ['页码', page],
    province: ['地区', region],
    min_age: ['最小年龄', optional(age, 18)],
    max_age: ['最大年龄', optional(age, 99)],
    is_new_user: ['新人', flag],
    is_sorts: ['热度', flag],
    is_upsort: ['好评', flag],
    isall: ['不限', optional(oneOf([0, 1] as const), 1 as const)],
  });
  if (q.min_age > q.max_age) refuse('年龄范围不正确');
  return q;
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('Newsall/newlists', ({ body }) => newSellers(db, readFields(body, { number: ['页码', page] }).number));

  r.open('index/index', ({ body, now }) => directory(db, readDirectoryQuery(body), now));
};

export default routes;
