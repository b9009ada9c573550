import gcoord from 'gcoord';
import type { Db } from '../db/connection';
import { distanceKm } from '../domain/orders';
import { divisionAt, loadDivisions } from './divisions';

/** Turns a position (GCJ-02 degrees) into a one-line address. A map service fits behind the same interface. */
export interface ReverseGeocoder {
  address(lat: number, lng: number): Promise<string>;
}

/** A place the operator knows the position of. */
export interface KnownPlace { name: string; lat: number; lng: number }

/** Known places closer than this are named instead of the district. */
export const NEAR_KM = 0.5;

/** The division holding a GCJ-02 position. The boundaries are WGS-84; the ~500 m between the two moves a
 * point near a border (a river bank) into the next district, so the position is taken back to WGS-84 first. */
export function regionOf(lat: number, lng: number): string | null {
  const [wgsLng, wgsLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84);
  return divisionAt(wgsLat, wgsLng);
}

export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(6)},${lng.toFixed(6)}`;
}

/** The nearest known place within NEAR_KM, else the division with the position, else the position itself: never empty. */
export function describe(lat: number, lng: number, places: KnownPlace[]): string {
  let best: { p: KnownPlace; d: number } | null = null;
  for (const p of places) {
    const d = distanceKm(lat, lng, p.lat, p.lng);
    if (d <= NEAR_KM && (!best || d < best.d)) best = { p, d };
  }
  if (best) return best.d < 0.05 ? best.p.name : `${best.p.name}附近${Math.round(best.d * 1000)}米`;
  const region = regionOf(lat, lng);
  return region ? `${region}（${positionText(lat, lng)}）` : positionText(lat, lng);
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
      await loadDivisions();
      return describe(lat, lng, await knownPlaces(db));
    },
  };
}
