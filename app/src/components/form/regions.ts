/**
 * The region data of the address picker: provinces, cities and districts keyed by their six-digit
 * division codes (the first two digits name the province, the first four the city). The data
 * set's province names are the server's own (its list of the 34 provincial regions), so a
 * chosen province is sent as it is; a test holds the two lists together.
 */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** One part of a confirmed choice: the name and its division code. */
export interface RegionPart {
  label: string;
  value: string;
}

/** What the picker reports on confirm (`city-change`). */
export interface RegionChoice {
  province: RegionPart;
  city: RegionPart;
  area: RegionPart;
}

let loading: Promise<AreaList> | null = null;

/** The data set, fetched once, on first use. */
export function loadAreaList(): Promise<AreaList> {
  loading ??= import('@vant/area-data').then((m) => m.areaList);
  return loading;
}

/**
 * The code of the deepest region named by `names` (province, city, district) that the list
 * knows, or '' when it knows not even the province: where the picker starts.
 */
export function regionCode(list: AreaList, names: readonly string[]): string {
  const find = (table: Record<string, string>, name: string | undefined, within: string) =>
    name ? Object.keys(table).find((code) => code.startsWith(within) && table[code] === name) : undefined;
  const province = find(list.province_list, names[0], '');
  if (!province) return '';
  const city = find(list.city_list, names[1], province.slice(0, 2));
  if (!city) return province;
  return find(list.county_list, names[2], city.slice(0, 4)) ?? city;
}
