// The native platform put together from the real plugin packages. Outside a shell each plugin
// answers with its own web implementation, which is enough to see that every port is wired to
// its plugin and that the stores hydrate and keep what they are given.
import { describe, expect, it } from 'vitest';
import { createNativePlatform } from './native-platform';
import { createWebPlatform } from './web';

const SETTINGS = { appDisplayName: 'Kelvo', devTools: false, serviceBaseUrl: '/api', version: '2.0.3', versionCode: 203 };
const NATIVE = { ...SETTINGS, watchWanted: () => false };

describe('the native platform', () => {
  it('puts the native ports in place and keeps the web ones where the web view serves', async () => {
    const p = createNativePlatform(NATIVE);
    const web = createWebPlatform(SETTINGS);
    expect(p.name).toBe('native');
    const operations = (o: object) => Object.entries(o).filter(([, v]) => typeof v === 'function').map(([k]) => k).sort();
    for (const port of ['kv', 'credentials', 'bluetooth', 'location', 'notice', 'scanner', 'device', 'download', 'payment'] as const) {
      expect(p[port], port).not.toBe(web[port]);
      expect(operations(p[port]), port).toEqual(operations(web[port]));
    }
    await Promise.all([p.kv.hydrate(), p.credentials.hydrate()]);
    await p.kv.set('OPEN-LOST', false);
    const again = createNativePlatform(NATIVE);
    await again.kv.hydrate();
    expect(again.kv.get('OPEN-LOST')).toBe(false);
  });
});
