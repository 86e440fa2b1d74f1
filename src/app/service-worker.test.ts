/*
 * Exercises the update flow against a fake browser whose worker states and events are fired by
 * hand. A worker goes from arriving to installed, which leads to one announcement; a tap or
 * apply() then asks it to take over, and the page reloads once. Reloads, announcements and
 * messages are recorded rather than carried out.
 */
import { describe, expect, it } from 'vitest';
import { createAppUpdates, NEW_VERSION_TEXT, type ServiceWorkerHost } from './service-worker';

/**
 * Lets chained promise callbacks run, enough for an installed worker to reach the announcement.
 * Timers do not fire here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A service worker that moves through its states when told. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  messages: unknown[] = [];
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  to(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A browser with one registration; `serverHasNew` says whether update() finds a new worker. */
function browser(options: { controlled: boolean }) {
  const container = new EventTarget() as EventTarget & { controller: unknown; register: unknown };
  // A null controller marks the very first install, where a waiting worker does not count as a new
  // version.
  container.controller = options.controlled ? {} : null;
  const reg = new EventTarget() as EventTarget & { installing: FakeWorker | null; waiting: FakeWorker | null; update: () => Promise<void> };
  reg.installing = null;
  reg.waiting = null;
  let next: FakeWorker | undefined;
  const arrive = (w: FakeWorker) => {
    reg.installing = w;
    reg.dispatchEvent(new Event('updatefound'));
  };
  // The worker moves to the waiting slot before its state event, so the code that reacts to the
  // event finds it there.
  const install = (w: FakeWorker) => {
    reg.installing = null;
    reg.waiting = w;
    w.to('installed');
  };
  reg.update = async () => {
    if (!next) return;
    arrive(next);
    const w = next;
    next = undefined;
    // Installing is put off to a timer, so check() still sees the worker in the installing slot
    // after update() and has to wait for it.
    setTimeout(() => install(w), 0);
  };
  container.register = async () => reg;
  const announced: string[] = [];
  const taps: (() => void)[] = [];
  let reloads = 0;
  const host: ServiceWorkerHost = {
    serviceWorker: container as unknown as ServiceWorkerHost['serviceWorker'],
    reload: () => reloads++,
    announce: (text, onTap) => {
      announced.push(text);
      taps.push(onTap);
    },
  };
  return { host, container, reg, arrive, install, announced, taps, reloads: () => reloads, serverHasNew: (w: FakeWorker) => (next = w) };
}

describe('the service worker and new versions', () => {
  it('says nothing when the app first installs itself (no page was controlled yet)', async () => {
    const b = browser({ controlled: false });
    const u = createAppUpdates(b.host);
    await u.start();
    const first = new FakeWorker();
    b.arrive(first);
    b.install(first);
    await flush();
    expect(b.announced).toEqual([]);
    // The worker does sit in the waiting slot here; only the missing controller keeps the flag
    // false.
    expect(u.waiting.value).toBe(false);
  });

  it('announces a new version once, and takes it over only when tapped, then reloads', async () => {
    const b = browser({ controlled: true });
    const u = createAppUpdates(b.host);
    await u.start();
    const fresh = new FakeWorker();
    b.arrive(fresh);
    b.install(fresh);
    await flush();
    expect(b.announced).toEqual([NEW_VERSION_TEXT]);
    expect(u.waiting.value).toBe(true);
    expect(fresh.messages).toEqual([]);
    // A page reloads only for a takeover it asked for.
    b.container.dispatchEvent(new Event('controllerchange'));
    // The tap has not come yet, so a controller change, perhaps caused by another tab, must not
    // reload the page.
    expect(b.reloads()).toBe(0);
    b.taps[0]();
    expect(fresh.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    b.container.dispatchEvent(new Event('controllerchange'));
    expect(b.reloads()).toBe(1);
    // The worker reporting itself active as well does not reload a second time.
    fresh.to('activated');
    expect(b.reloads()).toBe(1);
    // The fake leaves the worker in the waiting slot, so check() answers at once without asking
    // the server, and no second announcement follows.
    expect(await u.check()).toBe('new');
    expect(b.announced).toHaveLength(1);
  });

  it('reloads once the new worker is active, also when the page hears no change of controller', async () => {
    const b = browser({ controlled: true });
    const u = createAppUpdates(b.host);
    await u.start();
    const fresh = new FakeWorker();
    b.arrive(fresh);
    b.install(fresh);
    await flush();
    u.apply();
    fresh.to('activating');
    expect(b.reloads()).toBe(0);
    fresh.to('activated');
    expect(b.reloads()).toBe(1);
  });

  it('checks with the server: "current" without a new worker, "new" once one has installed', async () => {
    const b = browser({ controlled: true });
    const u = createAppUpdates(b.host);
    // Before start() there is no registration to ask, hence "unavailable" rather than "current".
    expect(await u.check()).toBe('unavailable');
    await u.start();
    expect(await u.check()).toBe('current');
    b.serverHasNew(new FakeWorker());
    expect(await u.check()).toBe('new');
  });
});
