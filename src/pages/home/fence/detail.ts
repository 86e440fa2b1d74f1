// The fence detail: one fence and the dog's last known position on one map, framed so both
// show. Built once from the page's two parameters.
import type { MapCircle, MapMarker, MapPoint } from '@/components/map-view';
import { dogPicture, fenceCircle, wholeMetres, type Fence } from './fence';

const METRES_PER_DEGREE = 111_320;

export interface FenceView {
  center: MapPoint;
  markers: MapMarker[];
  circles: MapCircle[];
  /** The circle's north-east and south-west edges and the dog: the map frames them, with a margin. */
  includePoints: MapPoint[];
  address: string;
}

const num = (v: unknown): number => {
  const n = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The map of a fence and a dog, framed on the whole circle and the dog, so that a 300 m fence
 * is a ring the owner sees and not a dot in a town. A dog without a known position (latitude not
 * above 0) gets no marker, and the view frames the circle alone.
 */
export function fenceView(dog: { lat?: unknown; lon?: unknown }, fence: Fence, ios: boolean): FenceView {
  const lat = num(fence.lat);
  const lon = num(fence.lon);
  const centre = { latitude: lat, longitude: lon };
  const circle = fenceCircle(lat, lon, fence.radius);
  const fenceMarker: MapMarker = { ...centre };
  const r = Math.max(wholeMetres(fence.radius), 100);
  const dLat = r / METRES_PER_DEGREE;
  const dLon = r / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  const ring: MapPoint[] = [
    { latitude: lat + dLat, longitude: lon + dLon },
    { latitude: lat - dLat, longitude: lon - dLon },
  ];
  const dogLat = num(dog.lat);
  const dogLon = num(dog.lon);
  if (dogLat > 0) {
    const d = { latitude: dogLat, longitude: dogLon };
    return {
      center: centre,
      markers: [{ ...d, iconPath: dogPicture(ios), width: 40, height: 48, anchor: { x: 0.5, y: 1 } }, fenceMarker],
      circles: [circle],
      includePoints: [...ring, d],
      address: String(fence.address ?? ''),
    };
  }
  return { center: centre, markers: [fenceMarker], circles: [circle], includePoints: ring, address: String(fence.address ?? '') };
}

/** Reads one JSON parameter; undefined when it is missing or not a record. */
export function readParam<T>(text: string | undefined): T | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}
