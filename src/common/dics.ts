// The code lists that pages compare service values against, and the fixed keys of the web entry.
// The service sends and expects these codes as texts unless noted.
import { Settings } from './config';
import { SceneType } from './scene-type';

/** Dictionary types of the dictionary picker. */
export const DicType = Object.freeze({ ReapplyReason: '2066' } as const);

/** A dog's sex. */
export const DogGenderDic = Object.freeze({ Male: '01', Female: '02', Others: '03' } as const);

/** What a dog's sex reads as on a page: 公 or 母; a code outside the dictionary as it was sent. */
export function dogGenderText(code: string): string {
  if (code === DogGenderDic.Male) return '公';
  if (code === DogGenderDic.Female) return '母';
  return code;
}

/** Delivery by post or pick-up in person. */
export const TakeTypeDic = Object.freeze({ Post: '10', Self: '20' } as const);

/** A tag's `type`: what radio it carries. */
export const DeviceType = Object.freeze({ Bluetooth: '1', Gps: '2', BluetoothAndGps: '3' } as const);

/** Dog-tag application or replacement (numbers, not texts). */
export const ApplyType = Object.freeze({ Apply: 1, Replace: 2 } as const);

/** Device-type filter of the goods list; its codes differ from `DeviceType` on purpose. */
export const GoodsDeviceType = Object.freeze({ Bluetooth: '03', Gps: '02', BluetoothAndGps: '3', All: '' } as const);

/** Order state. */
export const OrderState = Object.freeze({ OrderDealing: '10', AlreadyPost: '20', WaitingTakeSelf: '30', TradeDone: '99' } as const);

/** The `plat` value of shop requests; this app always sends `APP`. */
export const Platform = Object.freeze({ H5: '3', APP: '2' } as const);

/** Order payment state. */
export const PayState = Object.freeze({ NoPay: '0', AlreadyPay: '1' } as const);

/** Whether an unpaid order has expired. */
export const OrderIsExpire = Object.freeze({ NoExpire: '0', AlreadyExpire: '1' } as const);

// How the app was entered; in a module of its own, as the first page needs it (see scene-type.ts).
export { SceneType } from './scene-type';

/** Storage keys of the web entry. */
export const LocalKey = Object.freeze({ wxUserInfo: 'wxUserInfo', wxOpenId: 'wxOpenId' } as const);

/** AppID of the web-entry authorisation redirect. */
export const WeChatH5 = Object.freeze({ appId: Settings.wxH5AppId });

/** The record reached as `$constant`. */
export const Constant = Object.freeze({ weChatH5: WeChatH5, sceneType: SceneType, localKey: LocalKey });

/** The record reached as `$dics`. */
export const AllDics = Object.freeze({
  dicType: DicType,
  takeTypeDic: TakeTypeDic,
  dogGenderDic: DogGenderDic,
  applyType: ApplyType,
  DeviceType,
  GoodsDeviceType,
  OrderState,
  Platform,
  PayState,
  OrderIsExpire,
});
