/**
 * The 34 provincial-level regions of China with their administrative division codes, in code
 * order. Names are the full official names; every field that names a region is checked
 * against this list.
 */
export const PROVINCES = [
  { code: '110000', name: '北京市' },
  { code: '120000', name: '天津市' },
  { code: '130000', name: '河北省' },
  { code: '140000', name: '山西省' },
  { code: '150000', name: '内蒙古自治区' },
  { code: '210000', name: '辽宁省' },
  { code: '220000', name: '吉林省' },
  { code: '230000', name: '黑龙江省' },
  { code: '310000', name: '上海市' },
  { code: '320000', name: '江苏省' },
  { code: '330000', name: '浙江省' },
  { code: '340000', name: '安徽省' },
  { code: '350000', name: '福建省' },
  { code: '360000', name: '江西省' },
  { code: '370000', name: '山东省' },
  { code: '410000', name: '河南省' },
  { code: '420000', name: '湖北省' },
  { code: '430000', name: '湖南省' },
  { code: '440000', name: '广东省' },
  { code: '450000', name: '广西壮族自治区' },
  { code: '460000', name: '海南省' },
  { code: '500000', name: '重庆市' },
  { code: '510000', name: '四川省' },
  { code: '520000', name: '贵州省' },
  { code: '530000', name: '云南省' },
  { code: '540000', name: '西藏自治区' },
  { code: '610000', name: '陕西省' },
  { code: '620000', name: '甘肃省' },
  { code: '630000', name: '青海省' },
  { code: '640000', name: '宁夏回族自治区' },
  { code: '650000', name: '新疆维吾尔自治区' },
  { code: '710000', name: '台湾省' },
  { code: '810000', name: '香港特别行政区' },
  { code: '820000', name: '澳门特别行政区' },
] as const;

/**
 * Derived from the list, so adding or renaming an entry changes this union too. It relies on `as
 * const`: without it `name` would widen to `string` and any text would type-check.
 */
export type ProvinceName = (typeof PROVINCES)[number]['name'];

export const PROVINCE_NAMES: readonly ProvinceName[] = PROVINCES.map((p) => p.name);

/**
 * Typed as `string`, not `ProvinceName`, so that `has` accepts text not yet known to be a
 * province.
 */
const known = new Set<string>(PROVINCE_NAMES);

/**
 * Matches the full name exactly, with no trimming or short forms: '北京市' passes, while '北京' and the
 * code '110000' do not. A true answer narrows the caller's value to `ProvinceName`.
 */
export function isProvince(name: unknown): name is ProvinceName {
  // The type test comes first because `has` takes only a string here; null, undefined and numbers
  // answer false.
  return typeof name === 'string' && known.has(name);
}
