/*
 * Checks the page table and tab bar as plain data, without calling any page's loader. The cases
 * share one lookup by path.
 */
import { describe, expect, it } from 'vitest';
import { entryPage, pages, tabBar } from '@/pages';

describe('the page table', () => {
  const byPath = new Map(pages.map((p) => [p.path, p]));

  it('holds the 40 pages of the app, the owner\'s own tags and the public-account page, each once', () => {
    // A path listed twice would collapse into one map entry, leaving the map smaller than the
    // list.
    expect(byPath.size).toBe(pages.length);
    expect(byPath.get('pages/mine/my-tags')?.title).toBe('我的犬牌');
    expect(pages.filter((p) => !['pages/wx-no-subscribe/wx-no-subscribe', 'pages/mine/my-tags'].includes(p.path))).toHaveLength(40);
  });

  it('opens on the login page, and back leaves the app there and on every tab page', () => {
    expect(byPath.get(entryPage)?.quit).toBe(true);
    expect(tabBar.list.map((t) => t.text)).toEqual(['电子犬牌', '消息', '我的']);
    for (const tab of tabBar.list) expect(byPath.get(tab.pagePath)).toMatchObject({ tab: true, quit: true });
    // The loop above misses a page marked as a tab but absent from the bar; comparing the sorted
    // paths catches it.
    expect(pages.filter((p) => p.tab).map((p) => p.path).sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort());
  });

  it('pairs the password pages the way the app names them', () => {
    expect(byPath.get('pages/mine/other/reset-pwd')?.title).toBe('修改密码');
    expect(byPath.get('pages/mine/other/pwd-change')?.title).toBe('重置密码');
  });
});
