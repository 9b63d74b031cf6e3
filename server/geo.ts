/** Mean earth radius in metres (IUGG), the radius of the great-circle distances the lists show. */
export const EARTH_RADIUS_M = 6_371_008.8;

export interface Point {
  lat: number;
  lon: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points (haversine formula). */
export function greatCircleMetres(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A point from latitude and longitude texts; null when either is empty, not a number or out of range. */
export function pointOf(lat: string | undefined, lon: string | undefined): Point | null {
  const text = [lat?.trim() ?? '', lon?.trim() ?? ''];
  if (text.some((t) => !/^[-+]?\d{1,3}(\.\d+)?$/.test(t))) return null;
  const [la, lo] = text.map(Number);
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lon: lo };
}

/** Whole metres from the point to a place, 0 when either position is unknown. */
export function distanceMetres(from: Point | null, lat: number | null, lon: number | null): number {
  if (!from || lat === null || lon === null) return 0;
  return Math.round(greatCircleMetres(from, { lat, lon }));
}
