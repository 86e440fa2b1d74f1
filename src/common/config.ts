// Build settings, the endpoint catalogue of the owner service and the deployment settings.
// Everything here is fixed when the app is built; nothing changes at run time.

type EnvKey =
  | 'VITE_SERVICE_BASE_URL'
  | 'VITE_SIGNING_KEY'
  | 'VITE_NONCE'
  | 'VITE_LOCAL_URL'
  | 'VITE_GZH_APP_ID'
  | 'VITE_WX_H5_APP_ID'
  | 'VITE_APP_ID_ANDROID'
  | 'VITE_APP_ID_IOS'
  | 'VITE_SHOP_ENTRY_USERS'
  | 'VITE_SUPPORT_COMPANY'
  | 'VITE_SUPPORT_TEL'
  | 'VITE_APP_DISPLAY_NAME'
  | 'VITE_MAP_TILE_URL'
  | 'VITE_DEV_TOOLS'
  | 'VITE_DEMO_PHONE'
  | 'VITE_DEMO_PASSWORD'
  | 'VITE_PAY_SANDBOX'
  | 'VITE_DOG_REGULATION_NAME';

/**
 * Reads one deployment setting. The app build replaces `import.meta.env.VITE_…` with the
 * value of `.env.development` merged with the deployment's environment. Plain Node scripts
 * (benchmarks) have no `import.meta.env`; there the same names are read from `process.env`,
 * which such a script fills from `.env.development` before it loads this module.
 */
function env(key: EnvKey, read: () => string | undefined): string {
  let value: string | undefined;
  try {
    value = read();
  } catch {
    value = undefined;
  }
  if (value === undefined) {
    const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
    value = proc?.env?.[key];
  }
  return value ?? '';
}

function flag(text: string): boolean {
  return /^(1|true|yes|on)$/i.test(text.trim());
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The deployment settings (everything that differs between installations of the app). */
export interface DeploymentSettings {
  /** The owner service's root (scheme, host, context path), without a trailing slash. */
  serviceBaseUrl: string;
  /** 32 lowercase hex characters shared with the owner service; enters only the request signature. */
  signingKey: string;
  /** The fixed 11-character nonce text sent with every request. */
  nonce: string;
  /** Root address of the app's web front end. */
  localUrl: string;
  /** The public account's AppID. */
  gzhAppId: string;
  /** AppID of the web-entry authorisation redirect. */
  wxH5AppId: string;
  /** The installed package's identifier on Android (source of a route hand-over). */
  appIdAndroid: string;
  /** The installed package's identifier on iOS. */
  appIdIos: string;
  /** Mobile numbers of the accounts that see the shop entry. */
  shopEntryUsers: string[];
  /** Support credit shown on the about page. */
  supportCompany: string;
  supportTel: string;
  /** The app's name as the owner sees it. */
  appDisplayName: string;
  /** Tile address template of the map view ({z}/{x}/{y}). */
  mapTileUrl: string;
  /** Development helpers (simulated radio, development panel, demo sign-in) are on. */
  devTools: boolean;
  demoPhone: string;
  demoPassword: string;
  /** Payments go to the service's sandbox cashier instead of WeChat Pay (development). */
  paySandbox: boolean;
  /** The name of the local dog-keeping regulation that allows one dog per household. */
  dogRegulationName: string;
}

/** The regulation named when a deployment names none of its own. */
export const DEFAULT_DOG_REGULATION = '当地养犬管理条例';

export const Settings: Readonly<DeploymentSettings> = Object.freeze({
  serviceBaseUrl: env('VITE_SERVICE_BASE_URL', () => import.meta.env.VITE_SERVICE_BASE_URL),
  signingKey: env('VITE_SIGNING_KEY', () => import.meta.env.VITE_SIGNING_KEY),
  nonce: env('VITE_NONCE', () => import.meta.env.VITE_NONCE),
  localUrl: env('VITE_LOCAL_URL', () => import.meta.env.VITE_LOCAL_URL),
  gzhAppId: env('VITE_GZH_APP_ID', () => import.meta.env.VITE_GZH_APP_ID),
  wxH5AppId: env('VITE_WX_H5_APP_ID', () => import.meta.env.VITE_WX_H5_APP_ID),
  appIdAndroid: env('VITE_APP_ID_ANDROID', () => import.meta.env.VITE_APP_ID_ANDROID),
  appIdIos: env('VITE_APP_ID_IOS', () => import.meta.env.VITE_APP_ID_IOS),
  shopEntryUsers: Object.freeze(list(env('VITE_SHOP_ENTRY_USERS', () => import.meta.env.VITE_SHOP_ENTRY_USERS))) as string[],
  supportCompany: env('VITE_SUPPORT_COMPANY', () => import.meta.env.VITE_SUPPORT_COMPANY),
  supportTel: env('VITE_SUPPORT_TEL', () => import.meta.env.VITE_SUPPORT_TEL),
  appDisplayName: env('VITE_APP_DISPLAY_NAME', () => import.meta.env.VITE_APP_DISPLAY_NAME) || 'Kelvo',
  mapTileUrl: env('VITE_MAP_TILE_URL', () => import.meta.env.VITE_MAP_TILE_URL),
  devTools: flag(env('VITE_DEV_TOOLS', () => import.meta.env.VITE_DEV_TOOLS)),
  demoPhone: env('VITE_DEMO_PHONE', () => import.meta.env.VITE_DEMO_PHONE),
  demoPassword: env('VITE_DEMO_PASSWORD', () => import.meta.env.VITE_DEMO_PASSWORD),
  paySandbox: flag(env('VITE_PAY_SANDBOX', () => import.meta.env.VITE_PAY_SANDBOX)),
  dogRegulationName: env('VITE_DOG_REGULATION_NAME', () => import.meta.env.VITE_DOG_REGULATION_NAME).trim() || DEFAULT_DOG_REGULATION,
});

/** Root address of the web front end (the web payment set-up signs it with the authorisation code). */
export const LocalUrl: string = Settings.localUrl;

/** The public account's AppID, handed to the web payment set-up. */
export const GzhAppId: string = Settings.gzhAppId;

/** A deployment region's map centre. */
export interface RegionCentre {
  latitude: number;
  longitude: number;
}

/** Build settings and region presets. */
export interface BuildConfig {
  /** Shown on the about page until the installed app reports its own version. */
  version: string;
  /**
   * The version code the package of this version carries; the owner service's releases are
   * compared with it by the upgrade check. Raised with every release.
   */
  versionCode: number;
  /** Hohhot preset. */
  isNmHhht: boolean;
  /** Wuhu preset. */
  isAhWh: boolean;
  /** Huanggang preset. */
  isHbhg: boolean;
  /** Region code where the order page's region picker starts; unset starts at the provinces. */
  regionId?: string;
  /** Text removed from a picked region's full name before the order page shows it. */
  regionName?: string;
}

export const Config: Readonly<BuildConfig> = Object.freeze({
  version: '2.0.3',
  versionCode: 203,
  isNmHhht: true,
  isAhWh: false,
  isHbhg: false,
  regionId: undefined,
  regionName: undefined,
});

/** Centres of the region presets, in the order they are applied. */
export const RegionPresets: ReadonlyArray<{ key: 'isNmHhht' | 'isAhWh' | 'isHbhg' } & RegionCentre> = Object.freeze([
  { key: 'isNmHhht', latitude: 40.835350642316996, longitude: 111.67094594371383 },
  { key: 'isAhWh', latitude: 31.35261046282961, longitude: 118.4330356483732 },
  { key: 'isHbhg', latitude: 30.459794, longitude: 114.878866 },
] as const);

/**
 * Where the home map and the self pick-up map start: the centre of the last preset that is on,
 * or latitude 0, longitude 0 when none is.
 */
export function regionCentre(config: Pick<BuildConfig, 'isNmHhht' | 'isAhWh' | 'isHbhg'> = Config): RegionCentre {
  let centre: RegionCentre = { latitude: 0, longitude: 0 };
  for (const p of RegionPresets) {
    if (config[p.key]) centre = { latitude: p.latitude, longitude: p.longitude };
  }
  return centre;
}

/** The paths of the owner service, by catalogue key. */
export const UrlPaths = Object.freeze({
  regPersonUser: '/ownerApp/xcxUser/addPersonUser',
  login: '/ownerApp/xcxUser/xcxUserLogin',
  resetPwd: '/ownerApp/xcxUser/forgetPassword',
  changePwd: '/ownerApp/xcxUser/changePassword',
  sendSmsCode: '/xcx/smsUserTel/validateTimesAndSendCaptcha',
  familyPage: '/ownerApp/erpBrandUser/page',
  familyEdit: '/ownerApp/erpBrandUser/edit',
  familyAdd: '/ownerApp/erpBrandUser/add',
  getNameByXY: '/ownerApp/positioning/getNameByXY',
  addressSearch: '/ownerApp/positioning/search',
  fencePage: '/ownerApp/erpFence/page',
  fenceSingleDelete: '/ownerApp/erpFence/singleDelete',
  fenceAdd: '/ownerApp/erpFence/add',
  devicePage: '/ownerApp/erpBrandType/page',
  trckPage: '/ownerApp/erpDogPosition/page',
  trckUpLoad: '/ownerApp/erpDogPosition/upLoad',
  getDogInfoByCardId: '/ownerApp/erpBrandAppoint/queryInfo',
  dogTagAdd: '/ownerApp/erpBrandAppoint/add',
  getDogInfoByDeviceId: '/ownerApp/erpBrandAppoint/queryInfoByBrandId',
  getBrandsByUser: '/ownerApp/erpBrand/getBrandsByUser',
  getPositionNow: '/ownerApp/dogPosition/getPositionNow',
  queryLostDogInfo: '/ownerApp/erpBrand/queryLostDogInfo',
  queyMessagePage: '/ownerApp/appMsgLog/page',
  messageDetail: '/ownerApp/appMsgLog/detail',
  messageDel: '/ownerApp/appMsgLog/singleDelete',
  getDic: '/xcx/dictionary/getList',
  getRegion: '/xcx/region/getPage',
  apkUpgrade: '/ownerApp/erpBrand/getUploadVerson',
  getAddressByXY: '/ownerApp/positioning/getNameByXY',
  getOpenIdByCode: '/gzh/smsUserTel/getOpenidByCode',
  getJsTickSign: '/official/getJsSdkSign',
  getStepCount: '/ownerApp/erpBrand/getStepCount',
  getGoodsList: '/ownerApp/wechatPaySp/page',
  getGoodsDetail: '/ownerApp/wechatPaySp/detail',
  getMineOrderList: '/ownerApp/wechatPayOrder/page',
  confirmReceiveGoods: '/ownerApp/wechatPayOrder/receive',
  preOrder: '/ownerApp/wechatPayOrder/add',
  getPosition: '/ownerApp/wechatPayOrder/getPosition',
  searchOrder: '/ownerApp/wechatPayOrder/serchNotify',
  keepOnPay: '/ownerApp/wechatPayOrder/keepOn',
  setWxConfig: '/official/getJsSdkSign',
  h5PrePay: '/ownerApp/wechatPayOrder/H5/add',
  h5GetPayState: '/pay/getPayState',
  getOpenId: '/h5/xcxUser/getOpenid',
  deleteOrder: '/ownerApp/wechatPayOrder/remove',
  orderTake: '/ownerApp/wechatPayOrder/orderTake',
  takeGuide: '/ownerApp/wechatPayOrder/takeGuide',
  logisticsTrace: '/ownerApp/wechatPayOrder/logisticsTrace',
  getUserByOpenId: '/ownerApp/xcxUser/getUserByOpenId',
  uploadPhoto: '/ownerApp/file/uploadPhoto',
} as const);

export type UrlKey = keyof typeof UrlPaths;

/** The full addresses for a service base URL: the base and the path joined with nothing between them. */
export function buildUrls(baseUrl: string): Readonly<Record<UrlKey, string>> {
  const out = {} as Record<UrlKey, string>;
  for (const key of Object.keys(UrlPaths) as UrlKey[]) out[key] = baseUrl + UrlPaths[key];
  return Object.freeze(out);
}

/** The endpoint catalogue: full address of every endpoint, by key. */
export const Urls = buildUrls(Settings.serviceBaseUrl);

/** Service paths the app uses beyond the catalogue; the catalogue itself stays as the service knows it. */
export const ExtraUrlPaths = Object.freeze({
  /** Ends the session of the token sent with it, so a token left behind on the phone is worthless. */
  logout: '/ownerApp/xcxUser/logout',
  /** 我的犬牌: renames, gives up, or makes a share code of one of the owner's own tags. */
  myTagRename: '/ownerApp/erpBrandUser/rename',
  myTagUnbind: '/ownerApp/erpBrandUser/unbindOwn',
  myTagShareCode: '/ownerApp/erpBrandUser/shareCode',
  /** One of the owner's orders as it stands now. */
  orderDetail: '/ownerApp/wechatPayOrder/detail',
  /** The owner's own dog-tag applications and their states. */
  myApplications: '/ownerApp/erpBrandAppoint/mine',
  /** The open home map's live changes: the owner's tags as they report, and new messages. */
  liveStream: '/ownerApp/live/stream',
  /** Push alerts: the service's Web Push key, and this phone's registration for the account. */
  pushKey: '/ownerApp/push/key',
  pushRegister: '/ownerApp/push/register',
  pushRemove: '/ownerApp/push/remove',
} as const);

export const ExtraUrls = Object.freeze(
  Object.fromEntries(Object.entries(ExtraUrlPaths).map(([k, v]) => [k, Settings.serviceBaseUrl + v])) as Record<keyof typeof ExtraUrlPaths, string>,
);
