// A small gazetteer of named places and roads around the three deployment regions, in GCJ-02.
// Reverse geocoding answers the nearest place and the nearest road of the region a point lies
// in, which is all the app shows (an address line under a tag, a fence centre).

interface Road {
  name: string;
  /** Two ends of a straight stretch, [lat, lon]. */
  from: [number, number];
  to: [number, number];
}

interface Region {
  prefix: string;
  province: string;
  city: string;
  district: string;
  /** The district's administrative division code. */
  adcode: string;
  centre: [number, number];
  places: { name: string; at: [number, number] }[];
  roads: Road[];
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

/** The address of a GCJ-02 point: nearest place and road of its region. */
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
  let road = region.roads[0];
  let roadD = Infinity;
  for (const rd of region.roads) {
    const d = distanceToRoad(p, rd);
    if (d < roadD) {
      roadD = d;
      road = rd;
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
