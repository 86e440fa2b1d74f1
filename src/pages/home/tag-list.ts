// The owner's tag list asked for by the login page the moment the token arrives, while the app
// is still on its way to the home map; the home page takes that answer instead of asking again.
// An answer is taken once, by the owner it was asked for, and only while it is fresh.
import { HttpUtils } from '@/common/app-utils/http-utils';
import { Urls } from '@/common/config';

/** How long an early answer stays good for the home page. */
export const EARLY_LIST_MS = 10_000;

interface Early {
  userId: string;
  at: number;
  /** The reply, or undefined when the request failed (the home page then asks itself). */
  reply: Promise<unknown>;
}

let early: Early | undefined;

/** Asks for the owner's tag list now, for the home page about to open; settles once it has been answered. */
export function prefetchTagList(userId: number | string, now: () => number = Date.now): Promise<unknown> {
  const reply = new Promise<unknown>((resolve) => {
    HttpUtils.post(Urls.getBrandsByUser, { userId }, resolve, () => resolve(undefined));
  });
  early = { userId: String(userId), at: now(), reply };
  return reply;
}

/** The early answer for this owner, once; undefined when there is none (or it is stale). */
export function takeTagList(userId: number | string | undefined, now: () => number = Date.now): Promise<unknown> | undefined {
  const e = early;
  early = undefined;
  if (!e || userId === undefined || e.userId !== String(userId) || now() - e.at > EARLY_LIST_MS) return undefined;
  return e.reply;
}
