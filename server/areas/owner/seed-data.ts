// The demo data of the owner's area: the demo owner's family, the tag types on offer, the
// licences of the demo dogs and the replacement reasons. Licence numbers are their own short
// numbers (at most ten characters), not the keeper's identity number that a dog row keeps.

/** Two people who joined the demo owner's tags as family, and an owner whose tag he joined. */
export const SEED_FAMILY = {
  zhangWei: { phone: '13900139001', name: '张伟', joins: '旺财' },
  unnamed: { phone: '13900139002', name: '', joins: '豆豆' },
  /** Her dog 阿福 wears a tag the demo owner is bound to as family. */
  wangNvshi: { phone: '13900139003', name: '王女士', dog: { nickname: '阿福', variety: '博美犬', equipmentId: '860201000010', qr: 'KV2026-0010' } },
} as const;

export const SEED_TAG_TYPES = [
  { brandName: '蓝牙犬牌', model: 'KV-B1' },
  { brandName: 'GPS犬牌', model: 'KV-G2' },
  { brandName: '双模犬牌', model: 'KV-D3' },
] as const;

/** Licences; `dog` names a seeded dog with its tag, otherwise the licence keeps its own dog. */
export const SEED_LICENCES = {
  wangcai: { cardId: 'NM2021001', dog: '旺财', nickname: '旺财', variety: '中华田园犬', keeper: 'demo', limitReached: false },
  doudou: { cardId: 'NM2021002', dog: '豆豆', nickname: '豆豆', variety: '柯基犬', keeper: 'demo', limitReached: false },
  kele: { cardId: 'NM2021003', dog: '可乐', nickname: '可乐', variety: '金毛寻回犬', keeper: 'demo', limitReached: false },
  /** No tag yet: the dog a first application is for. */
  maomao: { cardId: 'NM2024005', dog: null, nickname: '毛毛', variety: '泰迪犬', keeper: 'demo', limitReached: false },
  /** Registered to a household that already keeps its one allowed dog. */
  qiuqiu: { cardId: 'NM2025006', dog: null, nickname: '球球', variety: '比熊犬', keeper: 'demo', limitReached: true },
  /** Another owner's licence: the demo owner finds nothing under it. */
  xiaohei: { cardId: 'NM2017009', dog: '小黑', nickname: '小黑', variety: '拉布拉多犬', keeper: 'lostDogKeeper', limitReached: false },
} as const;

/** Dictionary type of the replacement reasons. */
export const REASONS_TYPE = '2066';

/** The reasons, `valueSp` the lower-case initials of the text; 10 and 20 are not offered for a replacement. */
export const SEED_REASONS = [
  { key: '10', value: '首次申领', valueSp: 'scsl' },
  { key: '20', value: '到期换领', valueSp: 'dqhl' },
  { key: '30', value: '犬牌丢失', valueSp: 'qpds' },
  { key: '40', value: '犬牌损坏', valueSp: 'qpsh' },
  { key: '50', value: '电池故障', valueSp: 'dcgz' },
  { key: '60', value: '信息变更', valueSp: 'xxbg' },
] as const;
