import type { Id, Queryable } from '../../db/index';

export type Platform = 'web' | 'android' | 'ios';

export interface PushSubscriptionTable {
  id: Id;
  user_id: number;
  platform: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_ms: number;
}

declare module '../../db/tables' {
  interface Tables {
    push_subscription: PushSubscriptionTable;
  }
}

/** A phone that takes push alerts: a browser's endpoint with its keys, or a native token in `endpoint`. */
export interface Subscription {
  id: number;
  userId: number;
  platform: Platform;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Phones one account may have registered at once; the oldest goes when another comes. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

/**
 * Registers a phone for an account. The same endpoint (or token) again replaces its keys; one that
 * was another account's moves to this one (a phone signed in as someone else now).
 */
export async function saveSubscription(db: Queryable, s: Omit<Subscription, 'id'>, nowMs: number): Promise<void> {
  await db
    .insertInto('push_subscription')
    .values({ user_id: s.userId, platform: s.platform, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_ms: nowMs })
    .onConflict((oc) => oc.columns(['platform', 'endpoint']).doUpdateSet({ user_id: s.userId, p256dh: s.p256dh, auth: s.auth, created_ms: nowMs }))
    .execute();
  const kept = await db
    .selectFrom('push_subscription')
    .select('id')
    .where('user_id', '=', s.userId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_SUBSCRIPTIONS_PER_ACCOUNT)
    .execute();
  await db
    .deleteFrom('push_subscription')
    .where('user_id', '=', s.userId)
    .where(
      'id',
      'not in',
      kept.map((k) => Number(k.id)),
    )
    .execute();
}

/** Removes one phone of an account; another account's phone is left alone. */
export async function removeSubscription(db: Queryable, userId: number, platform: Platform, endpoint: string): Promise<number> {
  const r = await db.deleteFrom('push_subscription').where('user_id', '=', userId).where('platform', '=', platform).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A subscription the push service says is gone (404/410). */
export async function dropSubscription(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('push_subscription').where('id', '=', id).execute();
}

export async function subscriptionsOf(db: Queryable, userId: number): Promise<Subscription[]> {
  const rows = await db.selectFrom('push_subscription').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), userId: Number(r.user_id), platform: r.platform as Platform, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }));
}
