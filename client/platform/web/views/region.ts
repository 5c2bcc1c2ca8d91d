/** Lookups in Vant's region table: six-digit codes, two digits per level. */
export interface RegionTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface Region {
  province: string;
  city: string;
  district: string;
  /** Province, city and district codes. */
  codes: [string, string, string];
  /** "province-city-district", as shown on a form. */
  text: string;
}

function find(list: Record<string, string>, prefix: string, name: string): string | undefined {
  const wanted = name.trim();
  if (!wanted) return undefined;
  for (const [code, label] of Object.entries(list)) if (code.startsWith(prefix) && label === wanted) return code;
  return undefined;
}

/**
 * The district code of a (province, city, district) given by their labels: as deep as the labels
 * match, so a known province and city with an unknown district gives the city's first district.
 */
export function regionCodeOf(table: RegionTable, province: string, city: string, district: string): string | undefined {
  const p = find(table.province_list, '', province);
  if (!p) return undefined;
  const c = find(table.city_list, p.slice(0, 2), city);
  if (!c) return firstUnder(table.county_list, p.slice(0, 2));
  return find(table.county_list, c.slice(0, 4), district) ?? firstUnder(table.county_list, c.slice(0, 4));
}

function firstUnder(list: Record<string, string>, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix));
}

/** The labels and codes of a district code. */
export function regionOf(table: RegionTable, code: string): Region | undefined {
  const district = table.county_list[code];
  if (district === undefined) return undefined;
  const pc = `${code.slice(0, 2)}0000`;
  const cc = `${code.slice(0, 4)}00`;
  const province = table.province_list[pc] ?? '';
  const city = table.city_list[cc] ?? '';
  return { province, city, district, codes: [pc, cc, code], text: [province, city, district].join('-') };
}
