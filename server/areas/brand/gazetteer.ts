// A small gazetteer of named places, roads and rivers around the three deployment regions, in
// GCJ-02, and the street network of each region's demo town: its main roads and the grid of
// named minor streets between them. Reverse geocoding answers the nearest place and the nearest
// street of that network, the same streets the generated map tiles draw and name, so an address
// under a tag names the street the owner sees the tag on.

export interface Road {
  name: string;
  /** Two ends of a straight stretch, [lat, lon]. */
  from: [number, number];
  to: [number, number];
}

export interface Region {
  prefix: string;
  province: string;
  city: string;
  district: string;
  /** The district's administrative division code. */
  adcode: string;
  centre: [number, number];
  places: { name: string; at: [number, number] }[];
  roads: Road[];
  /** The river through the town, [lat, lon] along its course, and its width in metres. */
  river?: { name: string; width: number; course: [number, number][] };
}

const REGIONS: Region[] = [
  {
    prefix: '内蒙古自治区呼和浩特市新城区',
    province: '内蒙古自治区',
    city: '呼和浩特市',
    district: '新城区',
    adcode: '150102',
    centre: [40.835350642316996, 111.67094594371383],
    places: [
      { name: '满都海公园', at: [40.839806, 111.680312] },
      { name: '新华广场', at: [40.8293, 111.6638] },
      { name: '呼和浩特市图书馆', at: [40.8339, 111.6712] },
      { name: '青城公园', at: [40.8175, 111.6562] },
      { name: '内蒙古博物院', at: [40.8426, 111.6956] },
      { name: '锡林南路社区', at: [40.8260, 111.6790] },
      { name: '新城区第二小学', at: [40.8381, 111.6655] },
      { name: '宠物医院(兴安店)', at: [40.8312, 111.6869] },
      { name: '呼和浩特火车站', at: [40.8530, 111.6720] },
      { name: '大召寺', at: [40.8010, 111.6560] },
      { name: '人民公园', at: [40.8230, 111.6650] },
      { name: '内蒙古大学', at: [40.8080, 111.6830] },
      { name: '维多利购物中心', at: [40.8440, 111.6770] },
      { name: '赛罕塔拉城中草原', at: [40.7920, 111.7040] },
      { name: '新城区政务服务中心', at: [40.8360, 111.6900] },
      { name: '海亮广场', at: [40.8250, 111.6730] },
      { name: '乌兰恰特大剧院', at: [40.8310, 111.6930] },
      { name: '宠物美容中心(海拉尔店)', at: [40.8470, 111.6620] },
    ],
    river: {
      name: '扎达盖河',
      width: 45,
      course: [
        [40.93, 111.6405],
        [40.868, 111.6455],
        [40.855, 111.6492],
        [40.843, 111.6468],
        [40.831, 111.6505],
        [40.82, 111.6478],
        [40.806, 111.6512],
        [40.75, 111.6575],
      ],
    },
    roads: [
      { name: '新华大街', from: [40.8290, 111.6400], to: [40.8330, 111.7100] },
      { name: '中山东路', from: [40.8180, 111.6500], to: [40.8210, 111.7000] },
      { name: '兴安北路', from: [40.8150, 111.6860], to: [40.8600, 111.6880] },
      { name: '锡林郭勒北路', from: [40.8150, 111.6700], to: [40.8600, 111.6720] },
      { name: '海拉尔东路', from: [40.8450, 111.6400], to: [40.8480, 111.7100] },
      { name: '呼伦贝尔北路', from: [40.8150, 111.6560], to: [40.8600, 111.6580] },
    ],
  },
  {
    prefix: '安徽省芜湖市镜湖区',
    province: '安徽省',
    city: '芜湖市',
    district: '镜湖区',
    adcode: '340202',
    centre: [31.35261046282961, 118.4330356483732],
    places: [
      { name: '镜湖公园', at: [31.3450, 118.3780] },
      { name: '芜湖市政务中心', at: [31.3526, 118.4330] },
      { name: '神山公园', at: [31.3600, 118.4020] },
      { name: '滨江公园', at: [31.3420, 118.3680] },
      { name: '万达广场', at: [31.3380, 118.4210] },
      { name: '赭山公园', at: [31.3560, 118.3870] },
      { name: '中山路步行街', at: [31.3440, 118.3760] },
      { name: '芜湖博物馆', at: [31.3490, 118.4120] },
      { name: '安徽师范大学', at: [31.3520, 118.3790] },
      { name: '芜湖站', at: [31.3390, 118.4030] },
      { name: '雨耕山', at: [31.3460, 118.3720] },
    ],
    river: {
      name: '长江',
      width: 1100,
      course: [
        [31.44, 118.368],
        [31.385, 118.3605],
        [31.365, 118.3575],
        [31.345, 118.3568],
        [31.325, 118.3545],
        [31.305, 118.351],
        [31.25, 118.342],
      ],
    },
    roads: [
      { name: '北京中路', from: [31.3400, 118.3700], to: [31.3500, 118.4500] },
      { name: '银湖北路', from: [31.3300, 118.4150], to: [31.3700, 118.4180] },
      { name: '中山北路', from: [31.3300, 118.3800], to: [31.3700, 118.3830] },
      { name: '赭山中路', from: [31.3550, 118.3700], to: [31.3580, 118.4500] },
    ],
  },
  {
    prefix: '湖北省黄冈市黄州区',
    province: '湖北省',
    city: '黄冈市',
    district: '黄州区',
    adcode: '421102',
    centre: [30.459794, 114.878866],
    places: [
      { name: '遗爱湖公园', at: [30.4550, 114.8900] },
      { name: '东坡赤壁', at: [30.4620, 114.8620] },
      { name: '黄冈市人民政府', at: [30.4530, 114.8800] },
      { name: '黄州万达广场', at: [30.4440, 114.8960] },
      { name: '黄冈师范学院', at: [30.4700, 114.9000] },
      { name: '黄冈中学', at: [30.4560, 114.8720] },
      { name: '黄冈东站', at: [30.4320, 114.9300] },
      { name: '青砖湖公园', at: [30.4480, 114.8680] },
      { name: '黄州区体育馆', at: [30.4600, 114.8850] },
      { name: '黄冈博物馆', at: [30.4580, 114.8930] },
      { name: '宠物医院(东门店)', at: [30.4520, 114.8770] },
    ],
    river: {
      name: '长江',
      width: 900,
      course: [
        [30.55, 114.826],
        [30.495, 114.8345],
        [30.475, 114.8395],
        [30.458, 114.8435],
        [30.44, 114.852],
        [30.425, 114.8635],
        [30.38, 114.895],
      ],
    },
    roads: [
      { name: '东门路', from: [30.4500, 114.8600], to: [30.4540, 114.9000] },
      { name: '西湖三路', from: [30.4400, 114.8750], to: [30.4700, 114.8770] },
      { name: '赤壁大道', from: [30.4600, 114.8500], to: [30.4650, 114.9000] },
    ],
  },
];

/** Farther than this from every region centre, a point has no named address. */
const REGION_RADIUS_M = 40_000;

const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: [number, number], b: [number, number]): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLon = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Distance to a short straight stretch, on a local flat projection (good to a few metres at this size).
function distanceToRoad(p: [number, number], r: Road): number {
  const k = Math.cos(p[0] * RAD);
  const ax = r.from[1] * k;
  const ay = r.from[0];
  const bx = r.to[1] * k;
  const by = r.to[0];
  const px = p[1] * k;
  const py = p[0];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return distanceMetres(p, [ay + t * dy, (ax + t * dx) / k]);
}

export interface ReverseResult {
  /** The text the app shows. */
  address: string;
  province: string;
  city: string;
  district: string;
  /** The district's administrative division code ('' outside the regions). */
  adcode: string;
  /** Nearest named place and its distance in metres. */
  name: string;
  road: string;
  distance: number;
}

/** The address of a GCJ-02 point: nearest place and nearest street (main or minor) of its region. */
export function reverseGeocode(lat: number, lon: number): ReverseResult {
  const p: [number, number] = [lat, lon];
  let region: Region | undefined;
  let best = Infinity;
  for (const r of REGIONS) {
    const d = distanceMetres(p, r.centre);
    if (d < best) {
      best = d;
      region = r;
    }
  }
  if (!region || best > REGION_RADIUS_M) {
    return { address: `北纬${lat.toFixed(5)}°，东经${lon.toFixed(5)}°附近`, province: '', city: '', district: '', adcode: '', name: '', road: '', distance: 0 };
  }
  let place = region.places[0];
  let placeD = Infinity;
  for (const pl of region.places) {
    const d = distanceMetres(p, pl.at);
    if (d < placeD) {
      placeD = d;
      place = pl;
    }
  }
  let road: { name: string } = region.roads[0];
  let roadD = Infinity;
  for (const st of streetNetwork(region).streets) {
    for (let i = 0; i + 1 < st.points.length; i++) {
      const d = distanceToRoad(p, { name: st.name, from: st.points[i], to: st.points[i + 1] });
      if (d < roadD) {
        roadD = d;
        road = st;
      }
    }
  }
  const near = placeD < 60 ? place.name : `${place.name}附近`;
  return {
    address: `${region.prefix}${road.name}${near}`,
    province: region.province,
    city: region.city,
    district: region.district,
    adcode: region.adcode,
    name: place.name,
    road: road.name,
    distance: Math.round(placeD),
  };
}

/** One place found by name, as the address search lists it. */
export interface FoundPlace {
  name: string;
  /** City, district and name, without any "-" (the fence editor puts the province before it). */
  address: string;
  province: string;
  city: string;
  district: string;
  adcode: string;
  location: { lat: number; lng: number };
}

const SEARCHABLE: FoundPlace[] = REGIONS.flatMap((r) => {
  const row = (name: string, at: [number, number]): FoundPlace => ({
    name,
    address: `${r.city}${r.district}${name}`.replace(/-/g, ''),
    province: r.province,
    city: r.city,
    district: r.district,
    adcode: r.adcode,
    location: { lat: at[0], lng: at[1] },
  });
  return [
    ...r.places.map((p) => row(p.name, p.at)),
    // A road is found at the middle of its stretch.
    ...r.roads.map((rd) => row(rd.name, [(rd.from[0] + rd.to[0]) / 2, (rd.from[1] + rd.to[1]) / 2])),
  ];
});

/** The longest text the address search takes. */
export const SEARCH_MAX = 64;
const SEARCH_LIMIT = 20;

/**
 * Places and roads whose name (or city and district) holds the text, the exact name first,
 * then names that begin with it, then the rest; at most 20. The text is matched as it is:
 * "%" and "_" are characters like any other.
 */
export function searchPlaces(text: string): FoundPlace[] {
  const q = text.trim().toLowerCase();
  if (q === '') return [];
  const ranked: { rank: number; i: number; p: FoundPlace }[] = [];
  SEARCHABLE.forEach((p, i) => {
    const name = p.name.toLowerCase();
    const rank = name === q ? 0 : name.startsWith(q) ? 1 : name.includes(q) ? 2 : `${p.province}${p.city}${p.district}`.includes(q) ? 3 : -1;
    if (rank >= 0) ranked.push({ rank, i, p });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.i - b.i);
  return ranked.slice(0, SEARCH_LIMIT).map((r) => ({ ...r.p, location: { ...r.p.location } }));
}

/** How many places and roads the search knows. */
export const SEARCHABLE_COUNT = SEARCHABLE.length;

/** The regions with their places and roads (the generated map tiles draw them). */
export const gazetteerRegions: readonly Region[] = REGIONS;

// ---- the street network of a demo town ------------------------------------------------------

/** A named street of a town, [lat, lon] along it. */
export interface NamedStreet {
  name: string;
  kind: 'main' | 'minor';
  points: [number, number][];
}

export interface StreetNetwork {
  /** The town's extent: the main roads' with a margin. */
  south: number;
  north: number;
  west: number;
  east: number;
  /** Main roads first, then the minor streets. */
  streets: NamedStreet[];
  /** The grid's lines from south to north and from west to east, the town's edges included (its blocks lie between). */
  latEdges: number[];
  lonEdges: number[];
  parks: { name: string; lat: number; lon: number; lake: boolean }[];
  inPark(lat: number, lon: number): boolean;
  inRiver(lat: number, lon: number): boolean;
  nearMain(lat: number, lon: number): boolean;
}

/** Grid of minor streets, in degrees. */
const MINOR_LAT_STEP = 0.0032;
const MINOR_LON_STEP = 0.0036;
/** A minor street this close (degrees) to a main road running the same way gives way to it. */
const MAIN_ROAD_CLEARANCE = 0.0013;
/** Half the size of a park around its place, in degrees. */
export const PARK_HALF: [number, number] = [0.0021, 0.0027];

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
function numeral(n: number): string {
  if (n <= 10) return NUMERALS[n - 1];
  if (n < 20) return `十${NUMERALS[n - 11]}`;
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${NUMERALS[tens - 1]}十${ones ? NUMERALS[ones - 1] : ''}`;
}

/** A small deterministic hash, so every run draws the same town. */
export function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Distance in metres from a point to a polyline, on a local flat projection. */
export function metresToLine(lat: number, lon: number, line: readonly [number, number][]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) best = Math.min(best, distanceToRoad([lat, lon], { name: '', from: line[i], to: line[i + 1] }));
  return best;
}

function buildNetwork(region: Region): StreetNetwork {
  const lats = region.roads.flatMap((r) => [r.from[0], r.to[0]]);
  const lons = region.roads.flatMap((r) => [r.from[1], r.to[1]]);
  const south = Math.min(...lats) - 0.003;
  const north = Math.max(...lats) + 0.003;
  const west = Math.min(...lons) - 0.003;
  const east = Math.max(...lons) + 0.003;
  const river = region.river;

  const parks = region.places.filter((p) => p.name.includes('公园')).map((p) => ({ name: p.name, lat: p.at[0], lon: p.at[1], lake: p.name.includes('湖') }));
  const inPark = (lat: number, lon: number) => parks.some((p) => Math.abs(lat - p.lat) < PARK_HALF[0] && Math.abs(lon - p.lon) < PARK_HALF[1]);
  // Whether a stretch of a grid line (a1 to a2 along it, at `fixed` across) crosses a park.
  const crossesPark = (vertical: boolean, fixed: number, a1: number, a2: number) =>
    parks.some((p) => {
      const [across, along, hAcross, hAlong] = vertical ? [p.lon, p.lat, PARK_HALF[1], PARK_HALF[0]] : [p.lat, p.lon, PARK_HALF[0], PARK_HALF[1]];
      return Math.abs(fixed - across) < hAcross + 0.0002 && Math.min(a1, a2) < along + hAlong && Math.max(a1, a2) > along - hAlong;
    });
  const inRiver = (lat: number, lon: number) => !!river && metresToLine(lat, lon, river.course) < river.width / 2 + 40;
  // Main roads run nearly along a parallel or a meridian: the coordinate they keep, at a point.
  const mainAt = (vertical: boolean, lat: number, lon: number) =>
    region.roads.some((r) => {
      const dLat = r.to[0] - r.from[0];
      const dLon = r.to[1] - r.from[1];
      if (vertical !== Math.abs(dLat) > Math.abs(dLon)) return false;
      if (vertical) {
        if (lat < Math.min(r.from[0], r.to[0]) || lat > Math.max(r.from[0], r.to[0])) return false;
        return Math.abs(r.from[1] + ((lat - r.from[0]) / dLat) * dLon - lon) < MAIN_ROAD_CLEARANCE;
      }
      if (lon < Math.min(r.from[1], r.to[1]) || lon > Math.max(r.from[1], r.to[1])) return false;
      return Math.abs(r.from[0] + ((lon - r.from[1]) / dLon) * dLat - lat) < MAIN_ROAD_CLEARANCE;
    });
  const nearMain = (lat: number, lon: number) => region.roads.some((r) => distanceToRoad([lat, lon], r) < 45);

  const streets: NamedStreet[] = region.roads.map((r) => ({ name: r.name, kind: 'main', points: [r.from, r.to] }));
  const rowLats: number[] = [];
  for (let lat = south + MINOR_LAT_STEP / 2; lat < north; lat += MINOR_LAT_STEP) rowLats.push(lat);
  const colLons: number[] = [];
  for (let lon = west + MINOR_LON_STEP / 2; lon < east; lon += MINOR_LON_STEP) colLons.push(lon);

  // Each grid line is cut into the stretches between its crossings; a stretch is left out where a
  // park, the river or a main road takes its place, and now and then for a larger block. The runs
  // that remain are the minor streets.
  const addRuns = (vertical: boolean, fixed: number, along: number[], name: string, seed: number) => {
    let run: [number, number][] = [];
    const flush = () => {
      if (run.length >= 2) streets.push({ name, kind: 'minor', points: run });
      run = [];
    };
    for (let i = 0; i + 1 < along.length; i++) {
      const mid = (along[i] + along[i + 1]) / 2;
      const [lat, lon] = vertical ? [mid, fixed] : [fixed, mid];
      const keep = !crossesPark(vertical, fixed, along[i], along[i + 1]) && !inRiver(lat, lon) && !mainAt(vertical, lat, lon) && hash(seed, i, vertical ? 1 : 2) % 9 !== 0;
      if (!keep) {
        flush();
        continue;
      }
      const a: [number, number] = vertical ? [along[i], fixed] : [fixed, along[i]];
      const b: [number, number] = vertical ? [along[i + 1], fixed] : [fixed, along[i + 1]];
      if (run.length === 0) run.push(a);
      run.push(b);
    }
    flush();
  };
  const latEdges = [south, ...rowLats, north];
  const lonEdges = [west, ...colLons, east];
  colLons.forEach((lon, i) => addRuns(true, lon, latEdges, `经${numeral(i + 1)}路`, i));
  rowLats.forEach((lat, j) => addRuns(false, lat, lonEdges, `纬${numeral(rowLats.length - j)}路`, 100 + j));
  return { south, north, west, east, streets, latEdges, lonEdges, parks, inPark, inRiver, nearMain };
}

const networks = new Map<Region, StreetNetwork>();

/** The street network of a region's demo town, built on first use. */
export function streetNetwork(region: Region): StreetNetwork {
  let n = networks.get(region);
  if (!n) {
    n = buildNetwork(region);
    networks.set(region, n);
  }
  return n;
}
