/*
 * Checks the lookup that turns a latitude and longitude into a province, first as a plain function
 * and then through the `Unit/geo` call. Where the function finds no province it answers null; the
 * call turns that into a refusal with a text for the user.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from './helper.ts';
import { provinceAt, REGIONS } from '../src/providers/geo.ts';
import { PROVINCE_NAMES } from '../src/data/provinces.ts';

describe('province of a position', () => {
  it('knows every region of the province list, by the same names', () => {
    // Both sides are sorted copies, so order does not matter, but a missing, extra or doubled name
    // on either side fails.
    expect(REGIONS.map((r) => r.name).sort()).toEqual([...PROVINCE_NAMES].sort());
  });

  it.each([
    [39.9, 116.4, '北京市'],
    [31.23, 121.47, '上海市'],
    [31.3, 120.6, '江苏省'], // Suzhou, beside Shanghai
    [30.27, 120.15, '浙江省'],
    [22.54, 114.06, '广东省'], // Shenzhen, across the river from Hong Kong
    [22.28, 114.16, '香港特别行政区'],
    [22.19, 113.54, '澳门特别行政区'],
    [39.52, 116.68, '河北省'], // Langfang, between Beijing and Tianjin
    [29.56, 106.55, '重庆市'],
    [30.66, 104.06, '四川省'],
    [43.83, 87.62, '新疆维吾尔自治区'],
    [29.65, 91.13, '西藏自治区'],
    [25.03, 121.56, '台湾省'],
    [20.04, 110.32, '海南省'],
    [45.75, 126.63, '黑龙江省'],
  ])('%f, %f is in %s', (lat, lng, name) => {
    expect(provinceAt(lat, lng)).toBe(name);
  });

  it.each([
    [48.85, 2.35],
    [35.68, 139.69],
    [Number.NaN, 100],
  ])('finds nothing at %f, %f', (lat, lng) => {
    expect(provinceAt(lat, lng)).toBeNull();
  });
});

describe('Unit/geo', () => {
  const s = useTestServer();

  it('answers the province of a position sent as numbers or texts', async () => {
    expect(await s.call('Unit/geo', { lat: 30.27, lng: 120.15 })).toMatchObject({ code: 200, data: { province: '浙江省' } });
    expect(await s.call('Unit/geo', { lat: '23.13', lng: '113.26' })).toMatchObject({ data: { province: '广东省' } });
  });

  // The first position is a valid one outside the listed provinces; 91 is past the 90 degrees a
  // latitude can reach, and a missing longitude is answered as a wrong format.
  it.each([
    [{ lat: 48.85, lng: 2.35 }, '暂时无法识别您所在的地区'],
    [{ lat: 91, lng: 0 }, '纬度超出范围'],
    [{ lat: 'x', lng: 0 }, '纬度格式不正确'],
    [{ lat: 30 }, '经度格式不正确'],
  ])('refuses %j', async (body, reason) => {
    expect(await s.send('Unit/geo', body)).toMatchObject({ code: 500, data: reason });
  });
});
