import type { Db } from '../db/connection';
import { distanceKm } from '../domain/orders';

/** Turns a position (GCJ-02 degrees) into a one-line address. A map service fits behind the same interface. */
export interface ReverseGeocoder {
  address(lat: number, lng: number): Promise<string>;
}

/** A place the operator knows the position of. */
export interface KnownPlace { name: string; lat: number; lng: number }

/** Known places closer than this are named instead of the city. */
export const NEAR_KM = 0.5;

const COUNTRIES: Record<string, string> = { CN: '中国', HK: '中国香港', MO: '中国澳门', TW: '中国台湾' };

type CityTable = typeof import('offline-geocode-city');
let table: CityTable | null = null;

/** Loads the city table on the first lookup: it takes about 12 MB, paid only by a service that geocodes. */
async function loadCities(): Promise<void> {
  table ??= await import('offline-geocode-city');
}

/** The nearest city from the embedded table (loaded first); null far from any (the table answers with a fault there). */
export function cityOf(lat: number, lng: number): string | null {
  if (!table) return null;
  try {
    const r = table.getNearestCity(lat, lng);
    if (!r.cityName) return null;
    const country = COUNTRIES[r.countryIso2] ?? r.countryName;
    return `${country} ${r.cityName}`.trim();
  } catch {
    return null;
  }
}

export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(6)},${lng.toFixed(6)}`;
}

/** The nearest known place within NEAR_KM, else the city, else the position itself: never empty. */
export function describe(lat: number, lng: number, places: KnownPlace[]): string {
  let best: { p: KnownPlace; d: number } | null = null;
  for (const p of places) {
    const d = distanceKm(lat, lng, p.lat, p.lng);
    if (d <= NEAR_KM && (!best || d < best.d)) best = { p, d };
  }
  if (best) return best.d < 0.05 ? best.p.name : `${best.p.name}附近${Math.round(best.d * 1000)}米`;
  const city = cityOf(lat, lng);
  return city ? `${city}（${positionText(lat, lng)}）` : positionText(lat, lng);
}

/** Projects with a position, read from the database at each lookup. */
export async function knownPlaces(db: Db): Promise<KnownPlace[]> {
  const rows = await db.selectFrom('projects').select(['pj_name', 'pj_add', 'latitude', 'longitude']).execute();
  const out: KnownPlace[] = [];
  for (const r of rows) {
    const lat = Number(r.latitude), lng = Number(r.longitude);
    if (r.latitude === '' || r.longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    out.push({ name: r.pj_add ? `${r.pj_add}（${r.pj_name}）` : r.pj_name, lat, lng });
  }
  return out;
}

/** The embedded geocoder: works with no network. */
export function embeddedGeocoder(db: Db): ReverseGeocoder {
  return {
    address: async (lat, lng) => {
      await loadCities();
      return describe(lat, lng, await knownPlaces(db));
    },
  };
}
