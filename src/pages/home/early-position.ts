// The phone's position asked for by the login page together with the tag list, the moment the
// token arrives, while the app is still on its way to the home map: the markers are drawn once
// both have come, and the fix takes two round trips to the phone (permission, then position)
// that need not wait for the home page to open. The home page takes that answer instead of
// asking again; an answer is taken once, and only while it is fresh.
import { LocationUtils } from '@/common/common-utils';
import type { Position } from '@/platform/location/definitions';
import { EARLY_LIST_MS } from './tag-list';

let early: { at: number; fix: Promise<Position | undefined> } | undefined;

/** Asks for the phone's position now (permission check included), for the home page about to open. */
export function prefetchPosition(now: () => number = Date.now): void {
  const fix = new Promise<Position | undefined>((resolve) => LocationUtils.getLocation(resolve, () => resolve(undefined)));
  early = { at: now(), fix };
}

/** The early fix (undefined inside: the phone gave none), once; undefined when there is none or it is stale. */
export function takePosition(now: () => number = Date.now): Promise<Position | undefined> | undefined {
  const e = early;
  early = undefined;
  if (!e || now() - e.at > EARLY_LIST_MS) return undefined;
  return e.fix;
}
