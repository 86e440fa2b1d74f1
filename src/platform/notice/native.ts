import type { LocalNotificationsPlugin, LocalNotificationSchema, ActionPerformed as LocalAction } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin, PushNotificationSchema, ActionPerformed as PushAction, Token } from '@capacitor/push-notifications';
import type { LocalNotice, NoticePort, PushTarget } from './definitions';
import type { ListenerHandle } from '../errors';

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'checkPermissions' | 'requestPermissions' | 'getDeliveredNotifications' | 'removeDeliveredNotifications' | 'addListener'
>;
export type PushNotificationsLike = Pick<PushNotificationsPlugin, 'register' | 'checkPermissions' | 'requestPermissions' | 'addListener'>;

export interface NativeNoticeOptions {
  local: LocalNotificationsLike;
  /** Absent where the deployment has no push service configured (no Firebase file, no APNs entitlement). */
  push?: PushNotificationsLike;
  /** Title of notices that carry none. */
  appName: string;
  /** Which phone this is: its push token goes to the service under this name. */
  os?: 'android' | 'ios' | string;
  /** How long to wait for the push service to hand out the client identifier. */
  registrationTimeoutMs?: number;
}

function payloadOf(extra: unknown): string {
  if (extra && typeof extra === 'object' && 'payload' in extra) return String((extra as { payload: unknown }).payload);
  return typeof extra === 'string' ? extra : '';
}

function fromLocal(n: Pick<LocalNotificationSchema, 'title' | 'body' | 'extra'>): LocalNotice {
  return { title: n.title || undefined, content: n.body ?? '', payload: payloadOf(n.extra) };
}

function fromPush(n: PushNotificationSchema): LocalNotice {
  const data = (n.data ?? {}) as Record<string, unknown>;
  const notice: LocalNotice = { title: n.title || undefined, content: n.body ?? String(data.content ?? ''), payload: payloadOf(data) };
  // An alert of the owner service names its message (FCM data are texts, APNs keeps numbers).
  const messageId = Number(data.messageId);
  if (Number.isInteger(messageId) && messageId > 0) Object.assign(notice, { messageId, kind: Number(data.kind) || 0 });
  return notice;
}

/**
 * Local notices through the Local Notifications plugin (a notice the system shows even with
 * the app in the background), taps and push messages through the Push Notifications plugin.
 * A notice the owner refused to allow is still listed and removable, it is only not shown.
 */
export function createNativeNotice(options: NativeNoticeOptions): NoticePort {
  const { local, push } = options;
  const clicks = new Set<(n: LocalNotice) => void>();
  const receives = new Set<(n: LocalNotice) => void>();
  const tell = (set: Set<(n: LocalNotice) => void>, n: LocalNotice) => {
    for (const l of [...set]) l({ ...n });
  };
  let posted: { id: number; notice: LocalNotice }[] = [];
  let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;
  let allowed: Promise<boolean> | undefined;
  let clientId: Promise<string> | undefined;

  // A listener the plugin refuses (push without its service) leaves that event silent, nothing more.
  const quiet = () => undefined;
  local.addListener('localNotificationActionPerformed', (a: LocalAction) => tell(clicks, fromLocal(a.notification))).catch(quiet);
  if (push) {
    push.addListener('pushNotificationActionPerformed', (a: PushAction) => tell(clicks, fromPush(a.notification))).catch(quiet);
    push.addListener('pushNotificationReceived', (n: PushNotificationSchema) => tell(receives, fromPush(n))).catch(quiet);
  }

  function mayShow(): Promise<boolean> {
    return (allowed ??= (async () => {
      let status = await local.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') status = await local.requestPermissions();
      return status.display === 'granted';
    })().catch(() => false));
  }

  function register(p: PushNotificationsLike): Promise<string> {
    return new Promise<string>((resolve) => {
      let settled = false;
      const done = (id: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(id);
      };
      const timer = setTimeout(() => done(''), options.registrationTimeoutMs ?? 10000);
      p.addListener('registration', (t: Token) => done(t.value ?? '')).catch(() => done(''));
      p.addListener('registrationError', () => done('')).catch(() => done(''));
      (async () => {
        let status = await p.checkPermissions();
        if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await p.requestPermissions();
        if (status.receive !== 'granted') return done('');
        await p.register();
      })().catch(() => done(''));
    });
  }

  async function currentClientId(): Promise<string> {
    if (!push) return '';
    clientId ??= register(push);
    const id = await clientId;
    // A failed registration is tried again at the next sign-in.
    if (id === '') clientId = undefined;
    return id;
  }

  return {
    async create(notice) {
      const entry = { id: nextId++, notice: { ...notice } };
      posted.push(entry);
      if (!(await mayShow())) return;
      await local.schedule({
        notifications: [{ id: entry.id, title: notice.title || options.appName, body: notice.content, extra: { payload: notice.payload } }],
      });
    },
    async list() {
      return { notices: posted.map((e) => ({ ...e.notice })) };
    },
    async remove({ payload }) {
      const gone = posted.filter((e) => payload === undefined || e.notice.payload === payload);
      posted = posted.filter((e) => !gone.includes(e));
      // Notices of an earlier run are still in the tray: those go by their payload too.
      const delivered = await local.getDeliveredNotifications().catch(() => ({ notifications: [] }));
      const ids = new Set(gone.map((e) => e.id));
      const drop = delivered.notifications.filter((d) => ids.has(d.id) || payload === undefined || payloadOf(d.extra ?? d.data) === payload);
      if (drop.length > 0) await local.removeDeliveredNotifications({ notifications: drop });
    },
    onClick(listener): ListenerHandle {
      clicks.add(listener);
      return { remove: () => clicks.delete(listener) };
    },
    onReceive(listener): ListenerHandle {
      receives.add(listener);
      return { remove: () => receives.delete(listener) };
    },
    getClientId: async () => ({ clientId: await currentClientId() }),
    async subscribePush() {
      const platform = options.os;
      if (platform !== 'android' && platform !== 'ios') return { target: null };
      const token = await currentClientId();
      return { target: token ? ({ platform, token } satisfies PushTarget) : null };
    },
    async unsubscribePush() {
      // The token stays the app's (the sign-in sends it too); the service forgets it for this account.
      const platform = options.os;
      if (!push || (platform !== 'android' && platform !== 'ios')) return { target: null };
      // A run that never asked for it yet asks now (the permission was given when push went on).
      const id = await currentClientId();
      return { target: id ? { platform, token: id } : null };
    },
  };
}
