/*
 * Exercises the localStorage-backed store through its port: values go in with `set`, and a second
 * store over the same storage reads them back with `hydrate`. Most cases share the environment's
 * `localStorage`, emptied before each test, while the refused write uses a stub. Timing matters,
 * since memory changes during the call and storage only in a later microtask.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebKeyValue, KV_PREFIX } from './web';

beforeEach(() => {
  localStorage.clear();
});

describe('web key-value store', () => {
  it('gives every value back with its type after a restart', async () => {
    const kv = createWebKeyValue(localStorage);
    const values: Record<string, unknown> = {
      'OPEN-LOST': false,
      zero: 0,
      empty: '',
      TOKEN: null,
      'FIND-LOST-DOG': ['AA:BB', 'CC:DD'],
      USER: { id: 9, name: '13800138000' },
      text: 'kelvo',
    };
    await Promise.all(Object.entries(values).map(([k, v]) => kv.set(k, v)));
    // A new store starts with empty memory, so whatever it returns must have come from `hydrate`.
    const next = createWebKeyValue(localStorage);
    await next.hydrate();
    for (const [k, v] of Object.entries(values)) expect(next.get(k)).toEqual(v);
    expect(next.get('never')).toBeUndefined();
    expect(next.keys().sort()).toEqual(Object.keys(values).sort());
  });

  it('reads at once from memory and writes to localStorage after the call returns, in order', async () => {
    const kv = createWebKeyValue(localStorage);
    const first = kv.set('K', 1);
    expect(kv.get('K')).toBe(1);
    // No `await` may come before this check, because it would let the queued write run and the
    // entry would exist.
    expect(localStorage.getItem(KV_PREFIX + 'K')).toBeNull();
    const second = kv.remove('K');
    await Promise.all([first, second]);
    // Had the two writes run in reverse order, `{"v":1}` would still be stored here.
    expect(localStorage.getItem(KV_PREFIX + 'K')).toBeNull();
  });

  it('hands out copies, so a changed list does not change the store', () => {
    const kv = createWebKeyValue(localStorage);
    void kv.set('L', [1]);
    (kv.get('L') as number[]).push(2);
    expect(kv.get('L')).toEqual([1]);
  });

  it('leaves other entries of the origin alone and skips entries it cannot read', async () => {
    localStorage.setItem('someone-else', 'x');
    // `JSON.parse` throws on this text, so `hydrate` skips the entry instead of rejecting.
    localStorage.setItem(KV_PREFIX + 'broken', '{not json');
    const kv = createWebKeyValue(localStorage);
    await kv.hydrate();
    expect(kv.keys()).toEqual([]);
    await kv.set('mine', true);
    await kv.clear();
    expect(localStorage.getItem('someone-else')).toBe('x');
    expect(localStorage.getItem(KV_PREFIX + 'mine')).toBeNull();
  });

  it('reports a write the browser refuses (storage full)', async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const kv = createWebKeyValue(full);
    await expect(kv.set('K', 'v')).rejects.toThrow('QuotaExceededError');
    // Memory is updated before the queued write and is not rolled back, so the value stays
    // readable although the promise rejected.
    expect(kv.get('K')).toBe('v');
    // the next write is not held up by the failed one
    await expect(kv.remove('K')).resolves.toBeUndefined();
  });
});
