import { showNotify } from 'vant';
import 'vant/es/notify/style';
import { BANNER_EVENT, type BannerDetail, type LocalNotice, type NoticePort, type PushTarget } from './definitions';
import type { ListenerHandle } from '../errors';

/** The part of the Notification API the port uses. */
export interface NotificationLike {
  onclick: ((this: any, ev: Event) => any) | null;
  close(): void;
}
export interface NotificationApiLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): NotificationLike;
}

export interface WebNoticeOptions {
  /** The Notification API; the browser's own by default (absent in some browsers). */
  Notification?: NotificationApiLike | null;
  /** Shows the in-app banner for a notice; Vant's notify bar by default. */
  banner?: (notice: LocalNotice, onTap: () => void) => void;
  /** Brings the app's window to the front when a system notice is tapped. */
  focus?: () => void;
  /** Title of system notices that carry none. */
  appName?: string;
  /** The service worker that takes push alerts; the browser's own by default (absent: no push). */
  serviceWorker?: ServiceWorkerLike | null;
  /** How long to wait for the service worker to be ready before giving push up. */
  workerWaitMs?: number;
}

/** The part of the service worker container the port uses. */
export interface ServiceWorkerLike {
  readonly ready: Promise<{ pushManager: Pick<PushManager, 'getSubscription' | 'subscribe'> }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What the service worker tells an open app (src/app/sw.ts posts it). */
export const PUSH_RECEIVED = 'kelvo-push-received';
export const PUSH_TAPPED = 'kelvo-push-tapped';

/** A push alert as the service worker hands it on: the owner service's title, text, message and kind. */
export function noticeOfAlert(alert: unknown): LocalNotice | undefined {
  if (!alert || typeof alert !== 'object') return undefined;
  const a = alert as Record<string, unknown>;
  const messageId = Number(a.messageId);
  if (!Number.isInteger(messageId) || messageId <= 0) return undefined;
  return { title: typeof a.title === 'string' ? a.title : undefined, content: typeof a.text === 'string' ? a.text : '', payload: String(messageId), messageId, kind: Number(a.kind) || 0 };
}

function targetOf(sub: PushSubscription): PushTarget | null {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { platform: 'web', endpoint: json.endpoint, p256dh, auth } : null;
}

const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });

/**
 * The in-app banner: handed to the app's page host, which shows it below the title bar where it
 * covers nothing; Vant's notify bar where no host takes it.
 */
function defaultBanner(notice: LocalNotice, onTap: () => void): void {
  const event = new CustomEvent<BannerDetail>(BANNER_EVENT, { detail: { notice: { ...notice }, onTap }, cancelable: true });
  if (typeof window !== 'undefined' && !window.dispatchEvent(event)) return;
  showNotify({ type: 'warning', message: notice.title ? `${notice.title}\n${notice.content}` : notice.content, duration: 5000, onClick: onTap });
}

/** The base64url text of a key's bytes. */
function base64url(key: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(key)) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Local notices on the web: kept in an in-app list, shown as a system notification where the
 * owner allowed them and as an in-app banner otherwise. Tapping either reports a click. Push
 * alerts come through the service worker's PushManager: the worker shows them and tells an open
 * app (`onReceive`), and of a tap (`onClick`). There is no client identifier on the web.
 */
export function createWebNotice(options: WebNoticeOptions = {}): NoticePort {
  const api = options.Notification === undefined ? ((globalThis as { Notification?: NotificationApiLike }).Notification ?? null) : options.Notification;
  const banner = options.banner ?? defaultBanner;
  const focus = options.focus ?? (() => globalThis.focus?.());
  const appName = options.appName ?? 'Kelvo';
  const clicks = new Set<(n: LocalNotice) => void>();
  const receives = new Set<(n: LocalNotice) => void>();
  let posted: { notice: LocalNotice; shown?: NotificationLike }[] = [];
  let asked = false;
  const sw = options.serviceWorker === undefined ? ((globalThis as { navigator?: { serviceWorker?: ServiceWorkerLike } }).navigator?.serviceWorker ?? null) : options.serviceWorker;
  const workerWaitMs = options.workerWaitMs ?? 10_000;

  function tap(notice: LocalNotice): void {
    for (const l of [...clicks]) l({ ...notice });
  }

  // The service worker showed a push alert (the app is open), or the owner tapped one.
  sw?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; alert?: unknown } | null;
    const notice = noticeOfAlert(data?.alert);
    if (!notice) return;
    if (data?.type === PUSH_RECEIVED) for (const l of [...receives]) l({ ...notice });
    else if (data?.type === PUSH_TAPPED) tap(notice);
  });

  async function subscription() {
    const registration = sw ? await within(sw.ready, workerWaitMs) : undefined;
    return registration?.pushManager;
  }

  return {
    async create(notice) {
      const entry: { notice: LocalNotice; shown?: NotificationLike } = { notice: { ...notice } };
      posted.push(entry);
      if (api && api.permission === 'default' && !asked) {
        asked = true;
        await api.requestPermission().catch(() => 'denied');
      }
      if (api && api.permission === 'granted') {
        try {
          const n = new api(notice.title || appName, { body: notice.content, tag: `kelvo-${notice.payload}` });
          n.onclick = () => {
            focus();
            n.close();
            tap(entry.notice);
          };
          entry.shown = n;
          return;
        } catch {
          // some browsers only allow notifications from a service worker; fall back to the banner
        }
      }
      if (!notice.quiet) banner(entry.notice, () => tap(entry.notice));
    },
    async list() {
      return { notices: posted.map((e) => ({ ...e.notice })) };
    },
    async remove({ payload }) {
      const keep: typeof posted = [];
      for (const e of posted) {
        if (payload === undefined || e.notice.payload === payload) e.shown?.close();
        else keep.push(e);
      }
      posted = keep;
    },
    onClick(listener): ListenerHandle {
      clicks.add(listener);
      return { remove: () => clicks.delete(listener) };
    },
    onReceive(listener): ListenerHandle {
      receives.add(listener);
      return { remove: () => receives.delete(listener) };
    },
    async getClientId() {
      return { clientId: '' };
    },
    async subscribePush({ publicKey }) {
      if (!api || !publicKey || !sw) return { target: null };
      const permission = api.permission === 'granted' ? 'granted' : await api.requestPermission().catch(() => 'denied' as const);
      if (permission !== 'granted') return { target: null, refused: true };
      const manager = await subscription();
      if (!manager) return { target: null };
      try {
        let sub = await manager.getSubscription();
        // A subscription made with another key (the service's changed) is of no use any more.
        const key = sub?.options.applicationServerKey;
        if (sub && key && base64url(key) !== publicKey.replace(/=+$/, '')) {
          await sub.unsubscribe().catch(() => false);
          sub = null;
        }
        sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
        return { target: targetOf(sub) };
      } catch {
        // A browser without a push service of its own refuses the subscription.
        return { target: null };
      }
    },
    async unsubscribePush() {
      const manager = sw ? await subscription().catch(() => undefined) : undefined;
      const sub = manager ? await manager.getSubscription() : null;
      if (!sub) return { target: null };
      const target = targetOf(sub);
      await sub.unsubscribe().catch(() => false);
      return { target };
    },
  };
}
