import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { provinceAt } from '../providers/geo.ts';

/** The geo look-up behind the location rows: a position's province. */
const routes: RouteModule = (r) => {
  r.open('Unit/geo', ({ body }) => {
    const { lat, lng } = body;
    const province = provinceAt(lat, lng);
    if (!province) refuse('暂时无法识别您所在的地区');
    return { province };
  });
};

export default routes;
