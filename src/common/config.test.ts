/*
 * Checks the config module at two levels. Pure helpers such as buildUrls and regionCentre get
 * their inputs directly, while Settings, Urls and Config are read as they were frozen when the
 * module loaded, so those expectations hold only under the development environment values. The
 * regulation cases need other values and therefore reload the modules.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildUrls, Config, regionCentre, RegionPresets, Settings, Urls } from './config';

describe('endpoint catalogue', () => {
  it('joins the base URL and the path with nothing between them', () => {
    expect(buildUrls('https://svc.example/app').login).toBe('https://svc.example/app/ownerApp/xcxUser/xcxUserLogin');
    // a base URL that ends in "/" is not tidied up
    expect(buildUrls('https://svc.example/app/').login).toBe('https://svc.example/app//ownerApp/xcxUser/xcxUserLogin');
  });

  // Each pair is two catalogue keys holding the same path, so changing the path under one key
  // alone fails here.
  it.each([
    ['getAddressByXY', 'getNameByXY'],
    ['getJsTickSign', 'setWxConfig'],
  ] as const)('%s and %s resolve to the same address', (a, b) => {
    expect(Urls[a]).toBe(Urls[b]);
  });

  it('builds the catalogue on the configured service base URL', () => {
    expect(Settings.serviceBaseUrl).toBe('/api');
    expect(Urls.queyMessagePage).toBe('/api/ownerApp/appMsgLog/page');
    expect(Urls.uploadPhoto.startsWith('/api/')).toBe(true);
    expect(Urls.getUserByOpenId.startsWith('/api/')).toBe(true);
  });
});

describe('deployment settings', () => {
  it('reads the development values, lists and switches typed', () => {
    expect(Settings.nonce).toHaveLength(11);
    expect(Settings.signingKey).toMatch(/^[0-9a-f]{32}$/);
    expect(Settings.shopEntryUsers).toEqual(['13800138000']);
    expect(Settings.devTools).toBe(true);
  });

  it.each([
    ['unset', undefined, '根据《当地养犬管理条例》一户居民只允许饲养一只犬，您已不能再申请犬证。'],
    ['blank', '  ', '根据《当地养犬管理条例》一户居民只允许饲养一只犬，您已不能再申请犬证。'],
    ['set', '呼和浩特市养犬管理条例', '根据《呼和浩特市养犬管理条例》一户居民只允许饲养一只犬，您已不能再申请犬证。'],
  ])('names the one-dog regulation of the deployment (%s)', async (_case, name, text) => {
    // Settings reads the environment once, at load. Without an emptied module cache, the import
    // below could return a message built from an earlier value.
    vi.resetModules();
    if (name === undefined) vi.stubEnv('VITE_DOG_REGULATION_NAME', undefined as unknown as string);
    else vi.stubEnv('VITE_DOG_REGULATION_NAME', name);
    try {
      const { ONE_DOG_MESSAGE } = await import('./app-utils/http-utils');
      expect(ONE_DOG_MESSAGE).toBe(text);
    } finally {
      // Runs even when the expectation fails, so neither the stubbed variable nor modules loaded
      // under it reach later cases.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('region presets', () => {
  // Picked by position: reordering RegionPresets changes which centres the cases below expect.
  const [hhht, , hbhg] = RegionPresets;

  it.each([
    ['none on', { isNmHhht: false, isAhWh: false, isHbhg: false }, { latitude: 0, longitude: 0 }],
    ['Hohhot on', { isNmHhht: true, isAhWh: false, isHbhg: false }, { latitude: hhht.latitude, longitude: hhht.longitude }],
    ['Wuhu and Huanggang on: the last wins', { isNmHhht: false, isAhWh: true, isHbhg: true }, { latitude: hbhg.latitude, longitude: hbhg.longitude }],
  ])('%s', (_name, presets, centre) => {
    expect(regionCentre(presets)).toEqual(centre);
  });

  it('this build starts the maps at Hohhot', () => {
    expect(Config.isNmHhht).toBe(true);
    expect(regionCentre()).toEqual({ latitude: 40.835350642316996, longitude: 111.67094594371383 });
  });
});
