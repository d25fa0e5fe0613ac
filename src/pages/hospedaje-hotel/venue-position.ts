/** Latitude and longitude as numbers, or null when the text does not hold a position. */
export function venuePosition(lat: string, lon: string): { lat: number; lon: number } | null {
  if (lat === '' || lon === '') return null;
  const a = Number(lat);
  const o = Number(lon);
  if (!Number.isFinite(a) || !Number.isFinite(o) || Math.abs(a) > 90 || Math.abs(o) > 180) return null;
  return { lat: a, lon: o };
}
