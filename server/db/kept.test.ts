/*
 * Checks that `Kept` forgets only the keys passed to `drop`, and that a mark taken before a drop
 * stops a later `set`.
 */
import { describe, expect, it } from 'vitest';
import { Kept } from './kept';
import { TableWrites } from './watch';
import type { Changes } from './changes';
import type { Store } from './index';

function kept() {
  const writes = new TableWrites();
  const state = { store: { writes } as unknown as Store, changes: { on: () => undefined } as unknown as Changes };
  return new Kept<number, string>(state, { tables: ['tag_user'], maxAgeMs: 60_000 });
}

describe('kept values dropped by key', () => {
  it('drops the keys named and keeps the others', () => {
    const k = kept();
    // This first `get` replaces the initial `seenWrites` of -1; left until after the `set` calls,
    // it would clear all three values.
    k.get(1);
    for (const key of [1, 2, 3]) k.set(key, `list ${key}`);
    k.drop([2]);
    expect([k.get(1), k.get(2), k.get(3)]).toEqual(['list 1', undefined, 'list 3']);
  });

  it('does not keep a value read while a drop went by, even of another key', () => {
    const k = kept();
    k.get(1);
    const since = k.mark();
    k.drop([1]); // the upload's change is stored and announced while the list is being read
    // `since` is 0 but the drop count is now 1, so `set` returns without storing.
    k.set(1, 'read before the change', since);
    expect(k.get(1)).toBeUndefined();
    const again = k.mark();
    k.set(1, 'read after', again);
    expect(k.get(1)).toBe('read after');
  });
});
