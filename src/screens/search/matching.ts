import type { RadioEntity } from '../../catalogue/radioEntity';

/**
 * Stations whose lower-cased name contains the lower-cased query, in the given
 * order. The query is taken as typed: no trimming, no folding of accents.
 */
export function matchStations(stations: readonly RadioEntity[], query: string): RadioEntity[] {
  const needle = query.toLowerCase();
  return stations.filter((s) => s.name.toLowerCase().includes(needle));
}
