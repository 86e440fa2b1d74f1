import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpUtils } from '@/common/app-utils';
import { EARLY_LIST_MS, prefetchTagList, takeTagList } from './tag-list';

describe('the tag list asked for at sign-in', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Taking empties the module's held answer even without an owner, so no test inherits one from
    // another.
    takeTagList(undefined);
  });

  const reply = { code: 200, data: { records: [{ id: 1 }] } };

  // Ids are compared as text, so 7 matches '7'. Asked at 0, an answer is still good at exactly
  // EARLY_LIST_MS and stale 1 ms later.
  it.each([
    ['the same owner, fresh', 7, '7', 1000, true],
    ['another owner', 7, 8, 1000, false],
    ['no owner known', 7, undefined, 1000, false],
    ['stale', 7, 7, EARLY_LIST_MS + 1, false],
  ] as const)('%s', async (_name, asked, taker, after, taken) => {
    vi.spyOn(HttpUtils, 'post').mockImplementation((_url, _body, success) => success?.(reply as never));
    prefetchTagList(asked, () => 0);
    const early = takeTagList(taker, () => after);
    expect(early !== undefined).toBe(taken);
    if (early) expect(await early).toBe(reply);
  });

  it('is taken once, and a failed request leaves the home page to ask itself', async () => {
    vi.spyOn(HttpUtils, 'post').mockImplementation((_url, _body, _success, fail) => fail?.(undefined));
    prefetchTagList(7);
    const early = takeTagList(7);
    expect(takeTagList(7)).toBeUndefined();
    // The failed request still hands out a promise; it resolves to undefined instead of rejecting.
    expect(await early).toBeUndefined();
  });
});
