/* eslint-disable vue/one-component-per-file -- the small pages of this test live together */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, watch } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import PageHost from './PageHost.vue';
import { Navigator, installNavigator } from './navigator';
import { PageEntry } from './page-entry';
import { events, navigateBack, navigateTo, onLoad, useEvent, useInterval, usePage, usePageCallback, usePageRequest, useTimeout } from './index';
import type { PageDef, TabBarDef } from './types';

// What every page below heard after it started its work: a page that unloaded must hear nothing more.
let heard: string[];
let tp: TestPlatform;

/** Starts one timer, one timeout, one listener and one request, tagged with where they were started. */
function startAll(where: string): void {
  // The three delays are spread out (1000 ms here, 3000 ms for the timeout, 5000 ms for the
  // reply), so a test can stop the clock when only the interval has fired.
  useInterval(() => heard.push(`${where}:interval`), 1000);
  useTimeout(() => heard.push(`${where}:timeout`), 3000);
  useEvent('refreshEvent', () => heard.push(`${where}:event`));
  const http = usePageRequest();
  http.post(
    '/api/slow',
    {},
    () => heard.push(`${where}:success`),
    () => heard.push(`${where}:fail`),
    () => heard.push(`${where}:complete`),
  );
}

const Detail = defineComponent({
  setup() {
    startAll('setup');
    onLoad(() => startAll('load'));
    const page = usePage();
    const count = ref(0);
    // A watcher made after setup (from a timer) belongs to the page, not to nobody.
    page.timeout(() => {
      watch(count, () => heard.push('watch'));
    }, 10);
    return () => h('div', [h('button', { class: 'tap', onClick: () => startAll('tap') }, 'tap'), h('button', { class: 'bump', onClick: () => count.value++ }, 'bump')]);
  },
});

const Home = defineComponent({ setup: () => () => h('p', 'home') });

/**
 * Neither page is a tab page, so going back from the detail page unloads it; a tab page would only
 * be hidden and keep its timers.
 */
const pages: PageDef[] = [
  { path: 'pages/home/home', title: '', load: async () => ({ default: Home }) },
  { path: 'pages/home/detail', title: 'detail', load: async () => ({ default: Detail }) },
];
const tabBar: TabBarDef = { color: '', selectedColor: '', backgroundColor: '', fontSize: '', height: '', list: [] };

let nav: Navigator;
let wrapper: VueWrapper;

/**
 * Opening a page chains several promises (its code loads, then it renders), so one flush may not
 * reach the end of the chain.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await flushPromises();
}

beforeEach(async () => {
  vi.useFakeTimers();
  tp = await installTestPlatform();
  // Every request of these pages takes five seconds to answer.
  tp.setDefaultHttp({ code: 200, msg: '', data: {} });
  // The first test sends the most requests, three (setup, load and tap), so ten delayed answers
  // are enough for each test.
  for (let i = 0; i < 10; i++) tp.queueHttp({ code: 200, msg: '', data: {} }, { delay: 5000 });
  heard = [];
  nav = new Navigator({ pages });
  // Must come before the mount and the start: the exported steps and the page helpers find the
  // current page through the installed navigator.
  installNavigator(nav);
  wrapper = mount(PageHost, { props: { navigator: nav, tabBar, windowStyle: { titleBackground: '', titleColor: '', pageBackground: '' } } });
  nav.start('/pages/home/home');
  await settle();
});

afterEach(() => {
  wrapper.unmount();
  // The installed navigator and the event table live at module level and would otherwise carry
  // over into the next test.
  installNavigator(undefined);
  events.off('refreshEvent');
  vi.useRealTimers();
});

describe('one lifetime per page', () => {
  it('a timer, a listener, a watcher and a request started in setup, in onLoad and from a tap all end when the page unloads', async () => {
    navigateTo({ url: '/pages/home/detail' });
    await settle();
    await wrapper.find('.tap').trigger('click');
    // Each interval fires once. The 3000 ms timeouts and the 5000 ms replies are still pending, so
    // the page closes with work outstanding. The 10 ms timer has also run, so the watcher exists
    // before the bump.
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.filter((h) => h.endsWith(':interval')).sort()).toEqual(['load:interval', 'setup:interval', 'tap:interval']);
    await wrapper.find('.bump').trigger('click');
    expect(heard).toContain('watch');

    // Forgets what was heard while the page was open; from here on, anything recorded came after
    // the step back.
    heard = [];
    navigateBack();
    await settle();
    events.emit('refreshEvent');
    // Long enough for all that was pending at the close: the timeouts had 2000 ms left, the
    // replies 4000 ms, and an interval still running would tick ten times.
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(heard).toEqual([]);
    // The replies came back and were dropped: no toast, no loading indicator left up.
    expect(tp.toasts).toEqual([]);
    expect(tp.loading.shown).toBe(false);
    // Three handlers were registered under this name, and the count shows that none outlived the
    // page.
    expect(events.count('refreshEvent')).toBe(0);
  });

  it('while the page stays, its replies arrive with their callbacks in order', async () => {
    navigateTo({ url: '/pages/home/detail' });
    await settle();
    // Passes the timeout at 3000 ms and reaches the reply at 5000 ms, which gives the order
    // expected below. Nothing emits the event, so no event entry appears.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(heard.filter((h) => h.startsWith('setup:') && !h.endsWith(':interval'))).toEqual(['setup:timeout', 'setup:success', 'setup:complete']);
  });

  it('throws when called with no page being set up, loaded or shown', () => {
    // With no navigator there is no shown page to fall back on, and no setup or load is running
    // here either.
    installNavigator(undefined);
    for (const call of [() => useInterval(() => undefined, 10), () => useTimeout(() => undefined, 10), () => useEvent('x', () => undefined), () => usePageRequest(), () => usePage(), () => usePageCallback(() => undefined)]) {
      expect(call).toThrow(/outside a page/);
    }
  });

  it('hands the page signal to the request, so the web request is cancelled, and a wrapped callback does nothing after unload', async () => {
    // This entry is built by hand and never joins the navigator's stack, so the test can unload it
    // directly.
    const entry = new PageEntry(pages[1], {});
    // Running usePage inside the entry ties the lifetime to it; otherwise the helper would look
    // for the page the navigator shows.
    const page = entry.within(() => usePage())!;
    const cb = vi.fn();
    const later = page.callback(cb);
    // The first call shows that the wrapper passes calls through while the page is open, so the
    // unchanged count after unload is down to the unload.
    later();
    expect(cb).toHaveBeenCalledTimes(1);
    page.requests.post('/api/slow', {});
    entry.unload();
    later();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(page.signal.aborted).toBe(true);
    expect(page.alive).toBe(false);
  });
});
