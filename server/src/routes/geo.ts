import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { readFields, type Reader } from '../http/validate.ts';
import { provinceAt } from '../providers/geo.ts';

/** A coordinate in degrees, as a number or its text. */
function degrees(limit: number): Reader<number> {
  return (raw, label) => {
    const value = typeof raw === 'string' && /^\s*-?\d{1,3}(\.\d{1,12})?\s*$/.test(raw) ? Number(raw) : raw;
    if (typeof value !== 'number' || !Number.isFinite(value)) refuse(`${label}格式不正确`);
    if (Math.abs(value) > limit) refuse(`${label}超出范围`);
    return value;
  };
}

/** The geo look-up behind the location rows: a position's province. */
const routes: RouteModule = (r) => {
  r.open('Unit/geo', ({ body }) => {
    const { lat, lng } = readFields(body, { lat: ['纬度', degrees(90)], lng: ['经度', degrees(180)] });
    const province = provinceAt(lat, lng);
    if (!province) refuse('暂时无法识别您所在的地区');
    return { province };
  });
};

export default routes;
