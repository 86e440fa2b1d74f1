// What the login page starts for the home page: while the owner types, and while the sign-in is
// out. The login page is the first page, and everything it imports at once delays it: this
// comes with the modules loaded once the first page is on screen, and is at hand when the owner
// taps "登录".
import { activeNavigator, preloadPage } from '@/shell/navigator';
import { preparePage } from '@/shell/prepare';
import { usePage } from '@/shell/lifetime';
import { entryPage } from '@/pages';
import { preloadHomePictures, prepareHomeMap } from './preload';
import { prefetchPosition, readGrantedPosition } from './early-position';
import { prefetchTagList } from './tag-list';

/** How long the home page waits for the tag list before it opens without it. */
export const OPEN_WITHIN_MS = 400;

/**
 * How long the login page has been up before the home page is readied while the owner types:
 * nobody has typed a phone number and a password in that moment, and an app reloaded at once
 * (or left again) is not kept busy drawing a page nobody will see.
 */
const AHEAD_AFTER_MS = 300;

/** How long the browser may stay busy before the home page is readied anyway while the owner types. */
const AHEAD_WITHIN_MS = 1000;

/**
 * The home page readied while the sign-in request is on its way: its pictures, and the page
 * drawn hidden (unless it was while the owner typed) with the phone's position read where that
 * asks nothing; once the service has answered, only its map. Returns what drops the page drawn.
 */
export function readyHome(url: string, answered: boolean): () => void {
  preloadHomePictures();
  if (answered) {
    prepareHomeMap();
    return () => undefined;
  }
  readGrantedPosition();
  return preparePage(url);
}

/**
 * The home page readied while the owner types, once the browser is idle a moment after the login
 * page's start: its code run, its pictures read and the page drawn hidden, its map set up. Typing takes
 * seconds, and none of it is then left for the wait on the service. A sign-in that fails leaves
 * it ready for the next one; it goes with the login page (the app's entry page). Nothing happens
 * once that is no longer on top (the owner went elsewhere, or a sign-in has opened the home page).
 */
export function readyHomeAhead(url: string): void {
  const nav = activeNavigator();
  if (nav?.top?.route !== entryPage) return;
  const page = usePage();
  const job = () => {
    if (nav.top !== page.entry || !page.alive) return;
    preloadPage(url);
    preloadHomePictures();
    preparePage(url);
  };
  page.timeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(job, { timeout: AHEAD_WITHIN_MS });
    else job();
  }, AHEAD_AFTER_MS);
}

/**
 * The token is in: the tag list and the phone's position are asked for at once, and `open`
 * (the step to the home page) comes as the list's answer does, or after OPEN_WITHIN_MS without
 * one. The page then opens with its markers in one frame, where opening it first would have the
 * phone draw it once without them while the answer is on its way, and delay them by that frame.
 * The login page keeps its waiting indicator up until then; the wait is part of its lifetime.
 */
export function openHome(userId: number | string, open: () => void): void {
  const list = prefetchTagList(userId);
  prefetchPosition();
  const by = activeNavigator()?.top;
  if (!by || by.unloaded) return open();
  const page = usePage();
  let opened = false;
  const go = () => {
    if (opened) return;
    opened = true;
    timer.stop();
    open();
  };
  const timer = page.timeout(go, OPEN_WITHIN_MS);
  void list.then(go);
}
