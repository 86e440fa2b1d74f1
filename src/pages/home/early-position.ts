// The phone's position asked for by the login page for the home page about to open: the
// markers are drawn once both the tag list and the fix have come, and the fix takes two round
// trips to the phone (permission, then position) that need not wait for the home page. When
// the phone has granted the position already it is read while the sign-in request is still on
// its way (no question can come up for an owner not signed in yet, and a fix that fails then
// shows nothing); otherwise, or when that read gave nothing, it is asked for the moment the
// token arrives. The home page takes that answer instead of asking again; an answer is taken
// once, and only while it is fresh.
import { LocationUtils } from '@/common/common-utils';
import type { Position } from '@/platform/location/definitions';
import { EARLY_LIST_MS } from './tag-list';

let early: { at: number; fix: Promise<Position | undefined> } | undefined;

/** Reads the phone's position now if that needs no question to the owner (see above). */
export function readGrantedPosition(now: () => number = Date.now): void {
  early = { at: now(), fix: LocationUtils.positionIfGranted() };
}

/** Asks for the phone's position now (permission check included), unless a fresh read ahead has it. */
export function prefetchPosition(now: () => number = Date.now): void {
  const ask = () => new Promise<Position | undefined>((resolve) => LocationUtils.getLocation(resolve, () => resolve(undefined)));
  const ahead = early && now() - early.at <= EARLY_LIST_MS ? early.fix : undefined;
  early = { at: now(), fix: ahead ? ahead.then((p) => p ?? ask()) : ask() };
}

/** The early fix (undefined inside: the phone gave none), once; undefined when there is none or it is stale. */
export function takePosition(now: () => number = Date.now): Promise<Position | undefined> | undefined {
  const e = early;
  early = undefined;
  if (!e || now() - e.at > EARLY_LIST_MS) return undefined;
  return e.fix;
}
