// The pick-up place card over the order page: the tapped marker's place by its list position.
import type { PickupMapData, PickupPlace } from './goods-order-info';
import { parseJsonParam } from '@/shell';

/** The place a marker id stands for; none when the id is not a position in the list. */
export function placeFor(query: Record<string, string | undefined>): PickupPlace | undefined {
  const map = parseJsonParam<PickupMapData>(query, 'map', { optional: true });
  const places = Array.isArray(map?.places) ? map.places : [];
  const id = Number(query.id);
  if (!Number.isInteger(id) || id < 0 || id >= places.length) return undefined;
  return places[id];
}
