// The low-battery and fence alerts of one tag: which tag and dog, when, the battery left or
// the fences it left, and where the tag was, on a map. An alert logged without a record of its
// own (an older one) shows its kind's word only.
import { computed, ref } from 'vue';
import type { MapCircle, MapMarker, MapPoint } from '@/components/map-view';
import { regionCentre } from '@/common/config';
import { fetchDetail, shown } from './detail';
import { coordinate, dogIcon } from './lost-map';
import { usePageRequest } from '@/shell';

export interface TagAlert {
  /** The tag as the owner named it, with its device number. */
  tag: string;
  dog: string;
  time: string;
  /** "18%" for a low-battery alert. */
  power: string;
  /** The fences the dog left, for a fence alert. */
  fenceName: string;
}

/** The tag line: its name and device number, or whichever of them there is. */
export function tagLine(deviceName: string, equipmentId: string): string {
  if (deviceName && equipmentId) return `${deviceName}（${equipmentId}）`;
  return deviceName || equipmentId;
}

/** A battery level as the service sent it (a percentage) with its sign; '' when there is none. */
export function powerText(v: unknown): string {
  const t = shown(v).trim();
  if (t === '') return '';
  return /^\d+(\.\d+)?$/.test(t) ? `${t}%` : t;
}

const FENCE_COLOUR = '#fd557f';

export function useTagAlert(kind: 'powerVO' | 'fenceVO') {
  const http = usePageRequest();
  const alert = ref<TagAlert>();
  const point = ref<MapPoint>();
  const circles = ref<MapCircle[]>([]);
  const centre = computed<MapPoint>(() => point.value ?? regionCentre());
  const markers = computed<MapMarker[]>(() => (point.value ? [{ id: 1, ...point.value, iconPath: dogIcon(), width: 36, height: 36 }] : []));
  /** The dog and the fences it left, framed together. */
  const framed = computed<MapPoint[]>(() => {
    if (!point.value) return [];
    const pts: MapPoint[] = [point.value];
    for (const c of circles.value) {
      // The circle's north-east and south-west corners, so the whole ring is in view.
      const dLat = c.radius / 111_320;
      const dLon = c.radius / (111_320 * Math.cos((c.latitude * Math.PI) / 180));
      pts.push({ latitude: c.latitude + dLat, longitude: c.longitude + dLon }, { latitude: c.latitude - dLat, longitude: c.longitude - dLon });
    }
    return pts;
  });

  function load(id: string | undefined): void {
    fetchDetail(
      id,
      kind,
      (record, data) => {
        const vo = (data.vo ?? {}) as Record<string, unknown>;
        alert.value = {
          tag: tagLine(shown(record.deviceName), shown(record.equipmentId)),
          dog: shown(record.nickName) || shown(vo.nickName),
          time: shown(record.time) || shown(vo.inputTime),
          power: powerText(record.power),
          fenceName: shown(record.fenceName),
        };
        const lat = coordinate(record.lat);
        const lon = coordinate(record.lon);
        if (lat !== undefined && lon !== undefined && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) point.value = { latitude: lat, longitude: lon };
        const fences = Array.isArray(record.fences) ? (record.fences as Record<string, unknown>[]) : [];
        circles.value = fences.flatMap((f) => {
          const fl = coordinate(f?.lat);
          const fo = coordinate(f?.lon);
          const r = coordinate(f?.radius);
          return fl === undefined || fo === undefined || r === undefined ? [] : [{ latitude: fl, longitude: fo, radius: Math.trunc(r), color: FENCE_COLOUR, fillColor: `${FENCE_COLOUR}22`, strokeWidth: 2 }];
        });
      },
      { http },
    );
  }
  return { alert, centre, markers, circles, framed, hasMap: computed(() => !!point.value), load };
}
