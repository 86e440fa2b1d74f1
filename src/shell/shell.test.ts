/* eslint-disable vue/one-component-per-file -- the small pages of these tests live together */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, watch } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import PageHost from './PageHost.vue';
import { Navigator, installNavigator, getCurrentPages } from './navigator';
import {
  buildUrl,
  events,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  stopPullDownRefresh,
  onUnload,
  parseJsonParam,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
  useEvent,
  useInterval,
  usePage,
  usePageCallback,
  usePageRequest,
  useTimeout,
} from './index';
import { PageEntry } from './page-entry';
import { preparePage } from './prepare';
import type { PageDef, TabBarDef } from './types';

// Small pages that log their lifecycle, so the tests watch what a real page would see.
let log: string[];
/**
 * Shared between tests and the pages below, whose closures read it when they run: `fenceAdd`
 * counts timer ticks, `keepSearch` switches the back handler. It is emptied, not replaced, before
 * each test.
 */
const counters = new Map<string, number>();

function page(name: string, extra?: () => void) {
  return defineComponent({
    name,
    setup() {
      const count = ref(0);
      // The query is logged only when it has keys, which gives `login:load` for a bare address and
      // `register:load {"from":"login"}` for one with a query.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onReady(() => log.push(`${name}:ready`));
      onUnload(() => log.push(`${name}:unload`));
      // Still inside setup, so lifetime helpers called from `extra` find this page. Its handlers
      // are registered after the logging ones and run after them: `track:load` comes before
      // `track:dog`.
      extra?.();
      return () => h('button', { class: `count-${name.replace(/\W/g, '')}`, onClick: () => count.value++ }, `${name} ${count.value}`);
    },
  });
}

// What the detail page below heard after it started its work: once it unloaded it must hear nothing more.
let heard: string[] = [];

/** Starts one timer, one timeout, one listener and one request, tagged with where they were started. */
function startAll(where: string): void {
  // Which page these four belong to depends on the caller: the page being set up, the page whose
  // load handlers run, or for a tap the page on top. The tag in `where` tells the three apart in
  // `heard`.
  useInterval(() => heard.push(`${where}:interval`), 1000);
  useTimeout(() => heard.push(`${where}:timeout`), 3000);
  useEvent('refreshEvent', () => heard.push(`${where}:event`));
  usePageRequest().post(
    '/api/slow',
    {},
    () => heard.push(`${where}:success`),
    () => heard.push(`${where}:fail`),
    () => heard.push(`${where}:complete`),
  );
}

const Detail = defineComponent({
  name: 'Detail',
  setup() {
    startAll('setup');
    onLoad(() => startAll('load'));
    const lifetime = usePage();
    const count = ref(0);
    // A watcher made after setup (from a timer) belongs to the page, not to nobody.
    lifetime.timeout(() => {
      // By now setup is over and no component instance is current. The watcher ends with the page
      // because page callbacks run inside the entry's effect scope, which `unload()` stops.
      watch(count, () => heard.push('watch'));
    }, 10);
    // The render function does not read `count`, so a bump redraws nothing and the watcher is what
    // notices it.
    return () => h('div', [h('button', { class: 'tap', onClick: () => startAll('tap') }, 'tap'), h('button', { class: 'bump', onClick: () => count.value++ }, 'bump')]);
  },
});

/**
 * The title falls back to the last path segment, and `flags` is spread last so that it can
 * override any field.
 */
const def = (path: string, comp: ReturnType<typeof page>, flags: Partial<PageDef> = {}): PageDef => ({
  path,
  title: path.split('/').pop() ?? '',
  // Asynchronous like a real chunk, so a page is not there yet when the navigation call returns;
  // tests wait with `settle()` before they look.
  load: async () => ({ default: comp }),
  ...flags,
});

const pages: PageDef[] = [
  def('pages/mine/other/login', page('login'), { quit: true, ownHeader: true }),
  def('pages/mine/other/register', page('register')),
  def('pages/home/home', page('home'), { tab: true, quit: true, ownHeader: true }),
  def('pages/message/message', page('message'), { tab: true, quit: true }),
  def('pages/mine/mine', page('mine'), { tab: true, quit: true, ownHeader: true }),
  def('pages/home/track', page('track', () => {
    // `parseJsonParam` marks the page that is loading, so it has to be called from within the load
    // handler. On a bad parameter it gives `undefined` and the dog line is not logged.
    onLoad((q) => {
      const dog = parseJsonParam<{ name: string }>(q, 'dogInfo');
      if (dog) log.push(`track:dog ${dog.name}`);
    });
  })),
  def('pages/home/fence/add', page('fenceAdd', () => {
    useEvent('selectEvent', (row: string) => log.push(`fenceAdd:selected ${row}`));
    // One tick a second against a timeout at five seconds: a test that leaves after three seconds
    // sees three ticks and must not see the timeout.
    useInterval(() => counters.set('fenceAdd', (counters.get('fenceAdd') ?? 0) + 1), 1000);
    useTimeout(() => log.push('fenceAdd:timeout'), 5000);
  })),
  def('pages/home/fence/list', page('fenceList', () => {
    onPullDownRefresh(() => log.push('fenceList:refresh'));
    onReachBottom(() => log.push('fenceList:bottom'));
  }), { refresh: true }),
  def('pages/message/detail', Detail as ReturnType<typeof page>),
  def('pages/common/address-search', page('search', () => {
    // `backPress()` counts a handler's result only when it is exactly `true`; a `keepSearch` of 0
    // or none gives `undefined` and lets the page close.
    onBackPress(() => (counters.get('keepSearch') ? true : undefined));
  })),
];

/**
 * Each `pagePath` has to match a page above that has `tab: true`; the first entry, home, is also
 * the first button that the tests click.
 */
const tabBar: TabBarDef = {
  color: '#7A7E83',
  selectedColor: '#fd6f89',
  backgroundColor: '#F8F8F8',
  fontSize: '18px',
  height: '50px',
  list: [
    { pagePath: 'pages/home/home', text: '电子犬牌', iconPath: '/a.svg', selectedIconPath: '/b.svg' },
    { pagePath: 'pages/message/message', text: '消息', iconPath: '/a.svg', selectedIconPath: '/b.svg' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: '/a.svg', selectedIconPath: '/b.svg' },
  ],
};

let nav: Navigator;
let wrapper: VueWrapper;

/**
 * The second round picks up work that was set going by promises settled in the first, such as
 * mounting a page once its component has loaded.
 */
async function settle() {
  await flushPromises();
  await flushPromises();
}

/**
 * Last path segments of the page stack, bottom first. Tab pages kept alive in the background and a
 * page drawn ahead are not part of it.
 */
const routes = () => getCurrentPages().map((p) => p.route.split('/').pop());
/**
 * Looks at the inline `display` alone. A page drawn ahead is hidden by a class instead, so it is
 * still listed here.
 */
const visible = () =>
  wrapper
    .findAll('section.kv-layer')
    .filter((s) => (s.element as HTMLElement).style.display !== 'none')
    .map((s) => s.attributes('data-page'));

// Every test starts with login loaded as the sole page. The log is reset before `nav.start()`, not
// after it, so login's own load, show and ready are still in it when a test begins.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  log = [];
  counters.clear();
  nav = new Navigator({ pages });
  installNavigator(nav);
  wrapper = mount(PageHost, { props: { navigator: nav, tabBar, windowStyle: { titleBackground: '#fd6f89', titleColor: '#fff', pageBackground: '#F8F8F8' } } });
  nav.start('/pages/mine/other/login');
  await settle();
});

// Event handlers are application-wide and outlive the pages and the navigator, so each name is
// cleared by hand; otherwise a handler registered directly by one test would still answer in the
// next.
afterEach(() => {
  wrapper.unmount();
  installNavigator(undefined);
  for (const name of ['selectEvent', 'updateData', 'refreshEvent']) events.off(name);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('navigation steps', () => {
  it('opens relative addresses, runs load, show and ready in order, and back returns to the opener with its state', async () => {
    expect(log).toEqual(['login:load', 'login:show', 'login:ready']);
    await wrapper.find('.count-login').trigger('click');
    log = [];
    // Resolved against the folder of the current page: from `pages/mine/other/login` this is
    // `pages/mine/other/register`.
    navigateTo({ url: 'register?from=login' });
    await settle();
    expect(routes()).toEqual(['login', 'register']);
    // The opener is hidden before the new page loads, and show comes before ready because the page
    // is already active when it mounts.
    expect(log).toEqual(['login:hide', 'register:load {"from":"login"}', 'register:show', 'register:ready']);
    expect(visible()).toEqual(['pages/mine/other/register']);
    log = [];
    navigateBack();
    await settle();
    // Login was mounted all along, so coming back runs show without another load or ready.
    expect(log).toEqual(['register:unload', 'login:show']);
    // The page under the top stayed mounted: its count survived.
    expect(wrapper.find('.count-login').text()).toBe('login 1');
  });

  it('replaces the current page, relaunches onto a single page and clamps back to the first page', async () => {
    navigateTo({ url: 'register' });
    navigateTo({ url: '/pages/home/track?dogInfo=' + encodeURIComponent('{"name":"a"}') });
    await settle();
    // From `pages/home/track`, `..` leads to `pages`, so this is the register page again. Only the
    // top is replaced, and one route may be on the stack twice, each with its own entry.
    redirectTo({ url: '../mine/other/register' });
    await settle();
    expect(routes()).toEqual(['login', 'register', 'register']);
    // Nine steps back from a stack of three stop at the first page instead of failing.
    navigateBack({ delta: 9 });
    await settle();
    expect(routes()).toEqual(['login']);
    navigateTo({ url: 'register' });
    await settle();
    log = [];
    reLaunch({ url: '/pages/mine/other/register' });
    await settle();
    expect(routes()).toEqual(['register']);
    // Pages close from the top down. The slice leaves out what the newly opened register page logs
    // after that.
    expect(log.slice(0, 2)).toEqual(['register:unload', 'login:unload']);
    expect(nav.systemBack()).toBe('leave');
    // With a single page left the two ways back differ: the system back tells the host to leave
    // the app, while `navigateBack` reports failure.
    expect(navigateBack().ok).toBe(false);
  });

  it('reports an unknown page and stays where it is', async () => {
    const fail = vi.fn();
    // The failure is known at once, through both the result and the callback, so there is nothing
    // to settle. The message carries the resolved path, not the address as it was given.
    const res = navigateTo({ url: 'nowhere', fail });
    expect(res.ok).toBe(false);
    expect(fail).toHaveBeenCalledWith({ errMsg: 'navigateTo:fail page "pages/mine/other/nowhere" is not found' });
    expect(routes()).toEqual(['login']);
  });

  it('sets the title of the page that is loading', async () => {
    navigateTo({ url: 'register' });
    await settle();
    // Called from outside any handler, so the title goes to the page on top, and the check looks
    // inside that page's own layer.
    setNavigationBarTitle('犬牌补办');
    await settle();
    expect(wrapper.find('section[data-page="pages/mine/other/register"] .kv-title__text').text()).toBe('犬牌补办');
  });
});

describe('tab pages', () => {
  it('a tab switch from a deep page closes it and back then leaves the app', async () => {
    navigateTo({ url: 'register' });
    await settle();
    log = [];
    switchTab({ url: '../../home/home' });
    await settle();
    expect(routes()).toEqual(['home']);
    // A page closed while shown goes straight to unload: `unload()` clears the active flag itself
    // and no hide is logged. Both pages are gone before home loads.
    expect(log).toEqual(['register:unload', 'login:unload', 'home:load', 'home:show', 'home:ready']);
    expect(nav.systemBack()).toBe('leave');
    expect(routes()).toEqual(['home']);
  });

  it('keeps tab pages alive between switches and unloads them on relaunch', async () => {
    switchTab({ url: '/pages/home/home' });
    await settle();
    await wrapper.find('.count-home').trigger('click');
    switchTab({ url: '/pages/message/message' });
    await settle();
    log = [];
    await wrapper.find('.kv-tabbar button').trigger('click');
    await settle();
    // Home stayed mounted while message was in front, so the switch runs hide and show alone, and
    // the counter still reads 1.
    expect(log).toEqual(['message:hide', 'home:show']);
    expect(wrapper.find('.count-home').text()).toBe('home 1');
    log = [];
    reLaunch({ url: '/pages/mine/other/login' });
    await settle();
    // Both tab pages must go, the hidden one included; sorting leaves the order between them open.
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['home:unload', 'message:unload']);
    expect(wrapper.find('.kv-tabbar').exists()).toBe(false);
  });

  it('opens a tab page asked for by navigateTo as a tab switch', async () => {
    navigateTo({ url: 'register' });
    // A tab page cannot be stacked on others: login and register are closed just as `switchTab`
    // would close them.
    navigateTo({ url: '/pages/mine/mine' });
    await settle();
    expect(routes()).toEqual(['mine']);
  });
});

describe('a page drawn ahead', () => {
  const homeLayer = () => wrapper.find('section.kv-layer[data-page="pages/home/home"]');
  const tabBarShown = () => !/display:\s*none/.test(wrapper.find('.kv-tabbar').attributes('style') ?? '');

  it('is drawn hidden with no handler run, and the step that opens it shows that very page with load, show and ready as any page has them', async () => {
    const plain: string[] = [];
    // The order of the passes matters: the first opens home the ordinary way and records its log
    // in `plain`, the second draws it ahead and must produce the same log.
    for (const ahead of [false, true]) {
      reLaunch({ url: '/pages/mine/other/login' });
      await settle();
      log = [];
      if (ahead) {
        preparePage('../../home/home');
        await settle();
        // Setup and mounting have happened, but while the entry is held `load()` and `mounted()`
        // return before running a handler.
        expect(log).toEqual([]);
        expect(routes()).toEqual(['login']);
        expect(homeLayer().classes()).toContain('kv-layer--held');
        expect(homeLayer().attributes('data-rendered')).toBeUndefined();
        // Home appears here because it is held back by its class rather than by `display: none`;
        // login is still the page in use.
        expect(visible()).toEqual(['pages/mine/other/login', 'pages/home/home']);
        // Its tab bar comes with it, hidden as well.
        expect(tabBarShown()).toBe(false);
      }
      // The elements are kept from before the switch, so the identity checks below can tell a page
      // that was revealed from one that was drawn again. In the first pass both are undefined, as
      // login has no tab bar.
      const drawn = homeLayer().exists() ? homeLayer().element : undefined;
      const bar = wrapper.find('.kv-tabbar').exists() ? wrapper.find('.kv-tabbar').element : undefined;
      switchTab({ url: '../../home/home' });
      await settle();
      expect(routes()).toEqual(['home']);
      expect(tabBarShown()).toBe(true);
      expect(wrapper.find('.kv-tabbar button[aria-current="page"]').text()).toBe(tabBar.list.find((t) => t.pagePath === 'pages/home/home')?.text);
      if (bar) expect(wrapper.find('.kv-tabbar').element).toBe(bar);
      expect(homeLayer().classes()).not.toContain('kv-layer--held');
      expect(homeLayer().attributes('data-rendered')).toBe('true');
      if (drawn) expect(homeLayer().element).toBe(drawn);
      if (ahead) expect(log).toEqual(plain);
      else plain.push(...log);
    }
    // The passes agreeing with each other is not enough, so the sequence itself is pinned down
    // too.
    expect(plain).toEqual(['login:unload', 'home:load', 'home:show', 'home:ready']);
  });

  it('goes without a handler run when it is dropped (a failed sign-in) or the page that asked for it closes', async () => {
    // Two ways to end it: calling the returned function, or replacing the login page, whose unload
    // runs the cleanup that `preparePage` registered on it. The second ignores its argument.
    for (const end of [(drop: () => void) => drop(), () => void redirectTo({ url: 'register' })]) {
      reLaunch({ url: '/pages/mine/other/login' });
      await settle();
      log = [];
      const drop = preparePage('../../home/home');
      await settle();
      expect(homeLayer().exists()).toBe(true);
      end(drop);
      await settle();
      expect(homeLayer().exists()).toBe(false);
      expect(wrapper.find('.kv-tabbar').exists()).toBe(false);
      // Not even unload is logged, since an entry that was never loaded skips its unload handlers.
      expect(log.filter((l) => l.startsWith('home'))).toEqual([]);
    }
    // Opened afterwards, the page starts anew.
    log = [];
    switchTab({ url: '/pages/home/home' });
    await settle();
    // The last round ended on register, which is why it is the one to unload. Home gets a new
    // entry and goes through its full sequence.
    expect(log).toEqual(['register:unload', 'home:load', 'home:show', 'home:ready']);
  });
});

describe('back rules', () => {
  // Each row gives a name, the addresses to open (the first by relaunch, the others on top of it),
  // the outcome and the stack afterwards. In the second row a quit page leaves the app although
  // there is a page below, and the stack stays as it was.
  it.each([
    ['a quit page at the bottom', ['/pages/mine/other/login'], 'leave', ['login']],
    ['a quit page opened over another page', ['/pages/mine/other/register', '/pages/mine/other/login'], 'leave', ['register', 'login']],
    ['an ordinary page over another', ['/pages/mine/other/login', '/pages/mine/other/register'], 'handled', ['login']],
    ['an ordinary page alone', ['/pages/mine/other/register'], 'leave', ['register']],
  ])('system back on %s', async (_name, opened, outcome, after) => {
    reLaunch({ url: opened[0] });
    for (const url of opened.slice(1)) navigateTo({ url });
    await settle();
    expect(nav.systemBack()).toBe(outcome);
    expect(routes()).toEqual(after.map((r) => r));
  });

  it('lets a page keep itself open from its back handler', async () => {
    navigateTo({ url: '../../common/address-search' });
    await settle();
    counters.set('keepSearch', 1);
    // The outcome is `handled` both when the page refuses and when it closes, so the stack has to
    // be checked to tell the two apart.
    expect(nav.systemBack()).toBe('handled');
    expect(routes()).toEqual(['login', 'address-search']);
    counters.set('keepSearch', 0);
    expect(nav.systemBack()).toBe('handled');
    expect(routes()).toEqual(['login']);
  });
});

describe('page-bound resources', () => {
  it('ends timers on unload and removes every handler of the event name, also one another page registered', async () => {
    vi.useFakeTimers();
    const other = vi.fn();
    // Registered outside any page, this handler stands for one that another page left on the same
    // event name.
    events.on('selectEvent', other);
    navigateTo({ url: '/pages/home/fence/add' });
    await settle();
    // Three ticks of the one-second timer, and still short of the timeout at five seconds.
    vi.advanceTimersByTime(3000);
    events.emit('selectEvent', 'A');
    expect(log).toContain('fenceAdd:selected A');
    expect(other).toHaveBeenCalledWith('A');
    navigateBack();
    await settle();
    vi.advanceTimersByTime(10000);
    // Ten more seconds would have brought the count to 13 and fired the timeout, had the timers
    // outlived the page.
    expect(counters.get('fenceAdd')).toBe(3);
    expect(log).not.toContain('fenceAdd:timeout');
    // On unload `useEvent` removes the whole event name, not just its own handler, so `other` is
    // gone as well and does not hear B.
    expect(events.count('selectEvent')).toBe(0);
    events.emit('selectEvent', 'B');
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('shows 参数错误 instead of the page when a JSON parameter does not parse', async () => {
    // The closing brace is missing, so `JSON.parse` throws and the entry's `paramError` is set.
    navigateTo({ url: '/pages/home/track?dogInfo={"name":"a"' });
    await settle();
    const layer = wrapper.find('section[data-page="pages/home/track"]');
    expect(layer.find('[role="alert"]').text()).toBe('参数错误');
    expect(log).not.toContain('track:dog a');
    navigateBack();
    // Left unencoded, `&` and `#` would cut the value short and `%` and `+` could be decoded into
    // something else. The new page has an entry of its own, so the earlier error does not carry
    // over.
    navigateTo({ url: buildUrl('/pages/home/track', { dogInfo: { name: 'a&b#c%d+e' } }) });
    await settle();
    expect(log).toContain('track:dog a&b#c%d+e');
    expect(wrapper.find('section[data-page="pages/home/track"] [role="alert"]').exists()).toBe(false);
  });
});

describe('scrolling pages', () => {
  it('asks again when the list has grown under a finger still at the end (the End key after a page loaded)', async () => {
    navigateTo({ url: '/pages/home/fence/list' });
    await vi.waitFor(() => expect(log).toContain('fenceList:ready'));
    const body = wrapper.find('section[data-page="pages/home/fence/list"] .kv-layer__body');
    const el = body.element as HTMLElement;
    let height = 1000;
    // A getter, so that the content can grow in the middle of the test. With a height of 600 in
    // view, 400 of 1000 and then 1400 of 2000 are both exactly at the end.
    Object.defineProperty(el, 'scrollHeight', { get: () => height });
    Object.defineProperty(el, 'clientHeight', { value: 600 });
    el.scrollTop = 400;
    await body.trigger('scroll');
    // The next page arrived: the content is taller, and the owner jumps straight to its end.
    height = 2000;
    el.scrollTop = 1400;
    await body.trigger('scroll');
    // No scroll event away from the end came in between, so the second request has to come from
    // the changed content height.
    expect(log.filter((l) => l === 'fenceList:bottom')).toHaveLength(2);
  });

  it('fires reach-bottom once per arrival near the end, and pull-down refresh until stopPullDownRefresh()', async () => {
    navigateTo({ url: '/pages/home/fence/list' });
    // A page that refreshes waits for Vant's pull-down refresh, which comes in a chunk of its own.
    await vi.waitFor(() => expect(log).toContain('fenceList:ready'));
    const body = wrapper.find('section[data-page="pages/home/fence/list"] .kv-layer__body');
    const el = body.element as HTMLElement;
    Object.defineProperty(el, 'scrollHeight', { value: 1000 });
    Object.defineProperty(el, 'clientHeight', { value: 600 });
    // The furthest position is 400, so these are 300, 40, 20, 300 and 10 from the end. The step
    // from 360 to 380 stays within one arrival; going up to 100 makes 390 a second one, hence two
    // calls.
    for (const top of [100, 360, 380, 100, 390]) {
      el.scrollTop = top;
      await body.trigger('scroll');
    }
    expect(log.filter((l) => l === 'fenceList:bottom')).toHaveLength(2);

    const refresh = wrapper.findComponent(PullRefresh);
    // The two events of a pull: the first turns the indicator on through the model, the second
    // asks the page to refresh. The indicator then stays on until the page stops it.
    refresh.vm.$emit('update:modelValue', true);
    refresh.vm.$emit('refresh');
    await settle();
    expect(log).toContain('fenceList:refresh');
    expect(refresh.props('modelValue')).toBe(true);
    stopPullDownRefresh();
    await settle();
    expect(refresh.props('modelValue')).toBe(false);
  });
});

describe('app-wide events', () => {
  it('off(name, handler) removes one handler, once fires once, and a failing handler does not stop the others', () => {
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error('boom');
    });
    const c = vi.fn();
    events.on('updateData', a);
    events.on('updateData', b);
    events.once('updateData', c);
    events.emit('updateData', 1);
    events.off('updateData', b);
    events.emit('updateData', 2);
    // `b` stands between the other two and throws on the first emit, yet `c` still gets its 1. On
    // the second emit `b` has been removed and `c` is used up, which leaves `a` alone to hear 2.
    expect(a.mock.calls).toEqual([[1], [2]]);
    expect(b).toHaveBeenCalledTimes(1);
    expect(c.mock.calls).toEqual([[1]]);
  });
});

describe('one lifetime per page', () => {
  let tp: TestPlatform;
  // Runs after the outer setup, so login was opened on real timers and the fake clock covers just
  // what the test itself starts.
  beforeEach(async () => {
    vi.useFakeTimers();
    tp = await installTestPlatform();
    // Every request of the detail page takes five seconds to answer.
    for (let i = 0; i < 10; i++) tp.queueHttp({ code: 200, msg: '', data: {} }, { delay: 5000 });
    heard = [];
  });

  it('a timer, a listener, a watcher and a request started in setup, in onLoad and from a tap all end when the page unloads', async () => {
    navigateTo({ url: '/pages/message/detail' });
    await settle();
    await wrapper.find('.tap').trigger('click');
    // Long enough for one tick of each interval and for the 10 ms timeout that creates the
    // watcher; the timeouts at three seconds and the replies at five are still pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard.filter((h) => h.endsWith(':interval')).sort()).toEqual(['load:interval', 'setup:interval', 'tap:interval']);
    await wrapper.find('.bump').trigger('click');
    expect(heard).toContain('watch');

    heard = [];
    navigateBack();
    await settle();
    events.emit('refreshEvent');
    // Goes well past every pending timeout and reply, so whatever survived the unload would have
    // reached `heard` by now.
    await vi.advanceTimersByTimeAsync(10000);
    await settle();
    expect(heard).toEqual([]);
    // The replies came back and were dropped: no toast, no loading indicator left up.
    expect(tp.toasts).toEqual([]);
    // The requests were under way at unload and their completion is dropped, so it is the page's
    // cleanup that hides the indicator.
    expect(tp.loading.shown).toBe(false);
    expect(events.count('refreshEvent')).toBe(0);
  });

  it('while the page stays, its replies arrive with their callbacks in order', async () => {
    navigateTo({ url: '/pages/message/detail' });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The timeout fires at three seconds and the reply comes at five, success before complete.
    // Interval ticks are left out, as several fall in between.
    expect(heard.filter((h) => h.startsWith('setup:') && !h.endsWith(':interval'))).toEqual(['setup:timeout', 'setup:success', 'setup:complete']);
  });

  it('throws when called with no page being set up, loaded or shown', () => {
    // No setup, handler or load is running here, so the page on top is the fallback these helpers
    // would use; without a navigator there is none.
    installNavigator(undefined);
    for (const call of [() => useInterval(() => undefined, 10), () => useTimeout(() => undefined, 10), () => useEvent('x', () => undefined), () => usePageRequest(), () => usePage(), () => usePageCallback(() => undefined)]) {
      expect(call).toThrow(/outside a page/);
    }
  });

  it('hands the page signal to the request, so the web request is cancelled, and a wrapped callback does nothing after unload', async () => {
    const entry = new PageEntry(def('pages/message/detail', Detail as ReturnType<typeof page>), {});
    // This entry is on no stack, so `within` is what makes it the running page that `usePage`
    // finds. The assertion holds because `within` gives `undefined` only for an unloaded page or a
    // stopped scope.
    const lifetime = entry.within(() => usePage())!;
    const cb = vi.fn();
    const later = lifetime.callback(cb);
    later();
    expect(cb).toHaveBeenCalledTimes(1);
    lifetime.requests.post('/api/slow', {});
    // The request is still unanswered here. Although the page never loaded, unloading aborts its
    // signal, and from then on `within` returns without calling the wrapped function.
    entry.unload();
    later();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(lifetime.signal.aborted).toBe(true);
    expect(lifetime.alive).toBe(false);
  });
});
