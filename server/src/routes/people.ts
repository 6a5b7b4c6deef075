import type { RouteModule } from '../http/routes.ts';
import { ageRange, regionFilter } from '../http/validate.ts';
import { directory, newSellers } from '../people/directory.ts';
import type { DirectoryQuery } from '@vesmo/contract';

/** People: the new-sellers list and the encounter directory (rules in people/directory.ts). */
export { DIRECTORY_PAGE_SIZE, NEW_SELLERS_PAGE_SIZE, NEWCOMER_DAYS, POPULAR_HEAT, WELL_REVIEWED_MIN, WELL_REVIEWED_SHARE } from '../people/directory.ts';


function readDirectoryQuery(body: DirectoryQuery): DirectoryQuery {
  return ageRange({ ...body, province: regionFilter(body.province, '地区') });
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('Newsall/newlists', ({ body }) => newSellers(db, body.number));

  r.open('index/index', ({ body, now }) => directory(db, readDirectoryQuery(body), now));
};

export default routes;
