// The key-value store's cases, run against the web port (localStorage), the platform double
// and the native port (the Preferences plugin, mocked at its interface). A "restart" is a new
// store over the same persistent side, hydrated as start-up does.
import { describe, expect, it } from 'vitest';
import type { KeyValuePort } from './definitions';
import { createWebKeyValue } from './web';
import { createNativeKeyValue } from './native';
import { fakePreferences } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';

/**
 * One persistent side. Each call to open builds a new store over the same data, so a second call
 * plays the part of a restart.
 */
interface Persisted {
  open(): Promise<KeyValuePort>;
}

function web(): Persisted {
  // Cleared once when the side is made, not in open, or a restart would lose what the case had
  // written.
  localStorage.clear();
  return {
    async open() {
      const kv = createWebKeyValue(localStorage);
      await kv.hydrate();
      return kv;
    },
  };
}

function double(): Persisted {
  let last: TestPlatform | undefined;
  return {
    async open() {
      // The previous double's entries are copied into a plain object before the new platform is
      // installed, which carries them across the restart. The first open starts empty.
      last = await installTestPlatform({ storage: last ? Object.fromEntries(last.storage) : {} });
      return last.kv;
    },
  };
}

/**
 * The map plays the disk and is shared by every open of this side. A caller may pass its own to
 * seed it or inspect it afterwards.
 */
function native(disk = new Map<string, string>()): Persisted {
  return {
    async open() {
      const kv = createNativeKeyValue(fakePreferences(disk).preferences);
      await kv.hydrate();
      return kv;
    },
  };
}

/**
 * False, the empty string, 0 and the empty list are included because a store that tested for
 * truthiness would lose them or report them as missing.
 */
const VALUES: [string, unknown][] = [
  ['TOKEN', { token: 'abc', timeout: 20261231235959 }],
  ['NOT-DISTURB', [{ timeName: '夜间', timeStart: '22:00', timeEnd: '23:59', open: true }]],
  ['OPEN-LOST', false],
  ['TIP-RING', true],
  ['openId', ''],
  ['DOG-INFO', []],
  ['count', 0],
];

describe.each([
  ['web', web],
  ['double', double],
  ['native', () => native()],
] as [string, () => Persisted][])('key-value contract: %s', (_name, make) => {
  it('gives every value back with its type, at once and after a restart', async () => {
    const side = make();
    const kv = await side.open();
    // The writes are deliberately not awaited before the reads below, so get must see a value as
    // soon as set has been called.
    const writes = VALUES.map(([k, v]) => kv.set(k, v));
    for (const [k, v] of VALUES) expect(kv.get(k)).toEqual(v);
    await Promise.all(writes);
    const again = await side.open();
    for (const [k, v] of VALUES) expect(again.get(k)).toEqual(v);
    expect(again.get('never-written')).toBeUndefined();
    // Both sides are sorted because the order of keys is not part of the contract.
    expect(again.keys().sort()).toEqual(VALUES.map(([k]) => k).sort());
  });

  it('a record read and then changed by the reader does not change the store', async () => {
    const kv = await make().open();
    await kv.set('USER', { id: 1, name: '13800138000' });
    // Changes the object that get returned. The next get must still give the stored values, so a
    // store may not hand out its own record.
    (kv.get('USER') as { name: string }).name = 'changed';
    expect(kv.get('USER')).toEqual({ id: 1, name: '13800138000' });
  });

  it('remove and clear last across a restart', async () => {
    const side = make();
    const kv = await side.open();
    await kv.set('a', 1);
    await kv.set('b', 2);
    await kv.remove('a');
    // Reading through a newly opened store shows that the removal reached the persistent side and
    // not only the memory of kv.
    expect((await side.open()).keys()).toEqual(['b']);
    const kv2 = await side.open();
    await kv2.clear();
    expect((await side.open()).keys()).toEqual([]);
  });
});

describe('native key-value store', () => {
  it('keeps to its own group of preferences, so clearing leaves other entries alone', async () => {
    // An entry under another group's prefix is seeded directly on the disk, so clear has something
    // it must leave in place.
    const disk = new Map([['CapacitorStorage/other', 'x']]);
    const kv = await native(disk).open();
    await kv.set('OPEN-LOST', true);
    await kv.clear();
    expect([...disk.keys()]).toEqual(['CapacitorStorage/other']);
  });
});
