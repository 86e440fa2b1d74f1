// The demo shop's goods and pick-up places. Pictures are ours, drawn by
// scripts/draw-shop-pictures.ts into public/static/shop/.

export interface CatalogueItem {
  /**
   * Also the stem of the picture file names in picturesOf, so a changed id needs its pictures
   * renamed with it.
   */
  id: string;
  name: string;
  /**
   * In the list below '02' marks the positioning tags, '03' the Bluetooth ones and '3' the
   * dual-mode ones. '03' and '3' are different kinds: compare them as strings, because as numbers
   * both would be 3.
   */
  kind: '02' | '03' | '3';
  /**
   * Whole cents, so 1250 is 12.50. Several goods share a price, so a price does not identify an
   * item.
   */
  priceCents: number;
  model: string;
  /**
   * Free text for display, not a bare capacity: g04 adds charging and waterproofing to it.
   */
  power: string;
  /**
   * One string with the functions separated by full-width commas, unlike features, which is a pair
   * of separate lines.
   */
  functions: string;
  /**
   * Display text too; the hours in it (24, 48 or 72) are not held as a number anywhere in the
   * item.
   */
  shipping: string;
  /** Main colour of the drawn device. */
  colour: string;
  /** Feature lines of the two detail pictures. */
  features: [string, string];
}

/**
 * Ids run from g01 to g12 without repeats, and so do the model codes without repeats. Names are
 * close to each other (g01, g06 and g10 are all G1 tags), so tell goods apart by id.
 */
export const CATALOGUE: CatalogueItem[] = [
  { id: 'g01', name: 'Kelvo 定位犬牌 G1 标准版', kind: '02', priceCents: 9500, model: 'KV-G1', power: '内置锂电池 450mAh', functions: 'GPS+北斗双模定位，实时位置，历史轨迹回放，电子围栏告警', shipping: '付款后48小时内发货', colour: '#fd6f89', features: ['双模定位 精准到米', '七天续航 一次充满'] },
  { id: 'g02', name: 'Kelvo 蓝牙防丢犬牌 B1', kind: '03', priceCents: 1250, model: 'KV-B1', power: 'CR2032 纽扣电池', functions: '蓝牙防走散提醒，手机响铃找狗，丢失犬只众寻', shipping: '付款后24小时内发货', colour: '#2b85e4', features: ['离开身边 立即提醒', '一颗电池 用一年'] },
  { id: 'g03', name: 'Kelvo 蓝牙犬牌 B1 轻巧款', kind: '03', priceCents: 1990, model: 'KV-B1S', power: 'CR2032 纽扣电池', functions: '蓝牙防走散提醒，夜间反光外壳，轻至8克', shipping: '付款后24小时内发货', colour: '#19be6b', features: ['轻至8克 小型犬适用', '夜间反光 更安全'] },
  { id: 'g04', name: 'Kelvo 双模犬牌 D1 旗舰版', kind: '3', priceCents: 19900, model: 'KV-D1', power: '内置锂电池600mAh，磁吸充电，IP67级防水。', functions: 'GPS定位与蓝牙防丢合一，运动步数统计，低电量提醒，电子围栏', shipping: '付款后48小时内发货', colour: '#ff9900', features: ['定位防丢 一牌两用', 'IP67 防水 雨天无忧'] },
  { id: 'g05', name: 'Kelvo 定位犬牌 G2 长续航版', kind: '02', priceCents: 19900, model: 'KV-G2', power: '内置锂电池 800mAh', functions: '超长续航，实时定位，轨迹回放，围栏告警，运动统计', shipping: '付款后48小时内发货', colour: '#9b59b6', features: ['十五天续航', '轨迹回放 一目了然'] },
  { id: 'g06', name: 'Kelvo 定位犬牌 G1 大型犬款', kind: '02', priceCents: 9500, model: 'KV-G1L', power: '内置锂电池 450mAh', functions: '加固挂扣，适合大型犬，GPS定位，电子围栏', shipping: '付款后48小时内发货', colour: '#e74c3c', features: ['加固挂扣 不易脱落', '精准定位 安心遛狗'] },
  { id: 'g07', name: 'Kelvo 蓝牙防丢犬牌 B2 响铃版', kind: '03', priceCents: 1990, model: 'KV-B2', power: 'CR2450 纽扣电池', functions: '双向响铃，犬牌响铃找狗，手机响铃找手机', shipping: '付款后24小时内发货', colour: '#1abc9c', features: ['双向响铃', '大容量电池 用两年'] },
  { id: 'g08', name: 'Kelvo 双模犬牌 D1 标准版', kind: '3', priceCents: 9500, model: 'KV-D1S', power: '内置锂电池 500mAh', functions: 'GPS定位与蓝牙防丢合一，低电量提醒', shipping: '付款后48小时内发货', colour: '#34495e', features: ['定位防丢 一牌两用', '低电量 提前提醒'] },
  { id: 'g09', name: 'Kelvo 蓝牙犬牌 B1 两只装', kind: '03', priceCents: 9500, model: 'KV-B1x2', power: 'CR2032 纽扣电池 ×2', functions: '两只蓝牙防丢犬牌，多犬家庭适用', shipping: '付款后24小时内发货', colour: '#3498db', features: ['多犬家庭 一次配齐', '离开身边 立即提醒'] },
  { id: 'g10', name: 'Kelvo 定位犬牌 G1 礼盒装', kind: '02', priceCents: 19900, model: 'KV-G1G', power: '内置锂电池 450mAh', functions: '定位犬牌与反光牵引绳礼盒，GPS定位，轨迹回放', shipping: '付款后72小时内发货', colour: '#c0392b', features: ['礼盒包装 送礼佳选', '反光牵引绳 夜行安全'] },
  { id: 'g11', name: 'Kelvo 双模犬牌 D2 运动版', kind: '3', priceCents: 19900, model: 'KV-D2', power: '内置锂电池 650mAh', functions: '运动步数与卡路里统计，定位与防丢，围栏告警', shipping: '付款后48小时内发货', colour: '#27ae60', features: ['运动统计 科学遛狗', '定位防丢 一牌两用'] },
  { id: 'g12', name: 'Kelvo 蓝牙防丢犬牌 B1 体验装', kind: '03', priceCents: 1250, model: 'KV-B1T', power: 'CR2032 纽扣电池', functions: '蓝牙防走散提醒，体验价', shipping: '付款后24小时内发货', colour: '#f39c12', features: ['体验价 先用再说', '离开身边 立即提醒'] },
];

/** Where pictures of one goods item are, by role. */
export function picturesOf(id: string) {
  // For 'g01' this gives /static/shop/g01-list.svg, used both alone and as the one entry of
  // photoTable, then g01-lb1.svg to g01-lb3.svg and g01-xq1.svg to g01-xq2.svg. The id is not
  // looked up in CATALOGUE, so an unknown one still yields paths. The number of pictures is fixed
  // here, the same for all goods.
  const base = `/static/shop/${id}`;
  return {
    photo: `${base}-list.svg`,
    photoTable: [`${base}-list.svg`],
    photosLb: [1, 2, 3].map((n) => `${base}-lb${n}.svg`),
    photosXq: [1, 2].map((n) => `${base}-xq${n}.svg`),
  };
}

/** Four pick-up places around Hohhot; the last has not been placed on the map yet. */
export const PLACES = [
  { id: 'p1', placeName: '新城区服务点', address: '呼和浩特市新城区新华大街 56 号', lat: '40.839806', lon: '111.680312' },
  { id: 'p2', placeName: '赛罕区服务点', address: '呼和浩特市赛罕区大学东街 128 号', lat: '40.807500', lon: '111.700420' },
  { id: 'p3', placeName: '回民区服务点', address: '呼和浩特市回民区中山西路 9 号', lat: '40.815290', lon: '111.636530' },
  { id: 'p4', placeName: '金川开发区服务点', address: '呼和浩特市金川开发区金川大街 3 号', lat: null, lon: null },
];
