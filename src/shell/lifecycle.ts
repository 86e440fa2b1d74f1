import {
  getCurrentInstance,
  getCurrentScope,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  onScopeDispose,
  provide,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue';
import { PageEntry, loadingEntry, type HookName } from './page-entry';
import { activeNavigator } from './navigator';

/** The page a component belongs to; the page host provides it to the page and its widgets. */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('kelvo-page');

const detached = new WeakMap<ComponentInternalInstance, PageEntry>();
/** Pages mounted on their own and still shown, latest last. */
const shownDetached: PageEntry[] = [];

/**
 * A component mounted outside the page host (a unit test mounting one page) becomes a page of
 * its own: load before mount, show and ready once mounted, unload before it unmounts.
 */
function detachedEntry(instance: ComponentInternalInstance): PageEntry {
  const known = detached.get(instance);
  if (known) return known;
  const entry = new PageEntry({ path: 'detached', title: '', load: async () => ({ default: {} }) }, {});
  detached.set(instance, entry);
  provide(PAGE_ENTRY, entry);
  onBeforeMount(() => entry.load());
  onMounted(() => {
    shownDetached.push(entry);
    entry.show();
    entry.mounted();
  });
  onBeforeUnmount(() => {
    const i = shownDetached.indexOf(entry);
    if (i >= 0) shownDetached.splice(i, 1);
    entry.unload();
  });
  return entry;
}

/** A page mounted on its own (no navigator runs): the one a tap on it reaches. */
export function shownDetachedEntry(): PageEntry | undefined {
  return shownDetached[shownDetached.length - 1];
}

/** The page of the component (page or widget) being set up now, if any. */
export function setupEntry(): PageEntry | undefined {
  return getCurrentInstance() ? currentPageEntry() : undefined;
}

/** The page entry of the component being set up, if called inside a component's setup. */
export function currentPageEntry(): PageEntry | undefined {
  const instance = getCurrentInstance();
  if (!instance) return undefined;
  return inject(PAGE_ENTRY, undefined) ?? detachedEntry(instance);
}

function register(name: HookName, fn: (...args: any[]) => unknown): void {
  const entry = currentPageEntry();
  if (!entry) {
    console.error(`on${name[0].toUpperCase()}${name.slice(1)} must be called in a page's setup`);
    return;
  }
  const remove = entry.add(name, fn);
  // A widget that goes away before its page takes its handlers with it.
  if (getCurrentScope()) onScopeDispose(remove);
}

/** The page opened; receives its query parameters, decoded. Runs once, before the page first renders. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn);
}

/** The page became the visible one (after load, and each time it comes back to the top). */
export function onShow(fn: () => void): void {
  register('show', fn);
}

/** Another page covers this one, or another tab was chosen. */
export function onHide(fn: () => void): void {
  register('hide', fn);
}

/** The page has rendered for the first time. */
export function onReady(fn: () => void): void {
  register('ready', fn);
}

/** The page is closed (back, replace, relaunch, tab switch); its timers and handlers end right after. */
export function onUnload(fn: () => void): void {
  register('unload', fn);
}

/** The owner pulled the page down (pages with the refresh flag); end it with `stopPullDownRefresh()`. */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn);
}

/** The page was scrolled to (near) its end. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}

/** The system back action reached this page; return true to keep the page open. */
export function onBackPress(fn: (options: { from: 'backbutton' | 'navigateBack' }) => boolean | void): void {
  register('backPress', fn);
}

/** The title-bar button was tapped (pages whose title bar has one). */
export function onNavigationBarButtonTap(fn: (e: { index: number; text: string }) => void): void {
  register('navigationBarButtonTap', fn);
}

/** The title-bar search input changed (pages whose title bar holds one). */
export function onNavigationBarSearchInputChanged(fn: (e: { text: string }) => void): void {
  register('navigationBarSearchInputChanged', fn);
}

/** The page whose code is running: the loading page during `onLoad`, else the visible one. */
function targetEntry(): PageEntry | undefined {
  return loadingEntry() ?? activeNavigator()?.top;
}

/** Sets the title-bar text of the current page. */
export function setNavigationBarTitle(title: string | { title: string }): void {
  const entry = targetEntry();
  if (entry) entry.title.value = typeof title === 'string' ? title : title.title;
}

/** Ends the pull-down refresh indicator of the current page. */
export function stopPullDownRefresh(): void {
  const nav = activeNavigator();
  for (const e of nav?.entries ?? []) e.refreshing.value = false;
}
