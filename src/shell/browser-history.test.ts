/*
 * Drives createBrowserHistory with an in-memory window whose entry list the assertions read
 * directly. One test feeds start addresses and checks the page address taken from them. The other
 * registers a back handler, writes the stack's addresses through update, then walks back twice:
 * each back fires popstate, and the handler's answer decides whether the guard is pushed again or
 * the app is left.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './browser-history';

/** A browser's session history, enough to walk back and forth in. */
function fakeWindow(start: string) {
  // The blank entry at index 0 is what lies before the app, so going back from the start entry has
  // somewhere to land.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: 'about:blank' }, { state: null, url: start }];
  let index = 1;
  const listeners: ((e: PopStateEvent) => void)[] = [];
  const loc = () => new URL(entries[index].url, 'http://app.test');
  const go = (delta: number) => {
    const next = index + delta;
    if (next < 0 || next >= entries.length) return;
    index = next;
    if (entries[index].url === 'about:blank') return; // left the app
    for (const l of listeners) l({ state: entries[index].state } as PopStateEvent);
  };
  const win = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _t: string, url: string) {
        // A push drops the forward entries, as a browser does. After a back from index 2 to 1, the
        // next push therefore leaves three entries again, not four.
        entries.splice(index + 1);
        entries.push({ state, url });
        index++;
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url };
      },
      back: () => go(-1),
    },
    get location() {
      return loc();
    },
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.push(l),
    removeEventListener: () => {},
    // Runs the callback at once, so the flag that ignores popstate while leaving is cleared
    // without waiting 400 ms.
    setTimeout: (fn: () => void) => (fn(), 0),
  };
  return { win: win as unknown as Window, back: () => go(-1), entries, at: () => entries[index].url, left: () => entries[index].url === 'about:blank' };
}

describe('browser history', () => {
  it.each([
    ['http://app.test/#/pages/welcome/attention?t=a%26b&yw=2', '/pages/welcome/attention?t=a%26b&yw=2'],
    ['http://app.test/pages/welcome/attention?t=1', '/pages/welcome/attention?t=1'],
    ['http://app.test/?code=C1&state=S#/pages/welcome/welcome?id=3', '/pages/welcome/welcome?code=C1&state=S&id=3'],
    ['http://app.test/', undefined],
    ['http://app.test/#/other', undefined],
  ])('reads the page named by %s', (address, named) => {
    expect(createBrowserHistory(fakeWindow(address).win).initialUrl()).toBe(named);
  });

  it('keeps one guard entry: back runs the back action once and leaves the app when it says so', () => {
    const f = fakeWindow('http://app.test/');
    const h = createBrowserHistory(f.win);
    const answers: ('handled' | 'leave')[] = [];
    h.onBack(() => {
      const a = answers.shift() ?? 'leave';
      // A handled back changes the stack, as the navigator does.
      if (a === 'handled') h.update('/pages/home/home');
      return a;
    });
    h.update('/pages/mine/other/login');
    h.update('/pages/home/home');
    h.update('/pages/home/track?x=1');
    // Blank, base and guard: the first update turns the start entry into the base and pushes the
    // guard, and the next two only replace the guard.
    expect(f.entries).toHaveLength(3);
    expect(f.at()).toBe('/#/pages/home/track?x=1');

    answers.push('handled');
    f.back();
    // Regression: the stack change during the back action pushed a second guard.
    expect(f.entries).toHaveLength(3);
    expect(f.at()).toBe('/#/pages/home/home');

    answers.push('leave');
    f.back();
    expect(f.left()).toBe(true);
  });
});
