import { showNotify } from 'vant';
import 'vant/es/notify/style';
import { BANNER_EVENT, type BannerDetail, type LocalNotice, type NoticePort } from './definitions';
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
}

/**
 * The in-app banner: handed to the app's page host, which shows it below the title bar where it
 * covers nothing; Vant's notify bar where no host takes it.
 */
function defaultBanner(notice: LocalNotice, onTap: () => void): void {
  const event = new CustomEvent<BannerDetail>(BANNER_EVENT, { detail: { notice: { ...notice }, onTap }, cancelable: true });
  if (typeof window !== 'undefined' && !window.dispatchEvent(event)) return;
  showNotify({ type: 'warning', message: notice.title ? `${notice.title}\n${notice.content}` : notice.content, duration: 5000, onClick: onTap });
}

/**
 * Local notices on the web: kept in an in-app list, shown as a system notification where the
 * owner allowed them and as an in-app banner otherwise. Tapping either reports a click. The web
 * has no push channel, so `onReceive` never fires and the client identifier is empty.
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

  function tap(notice: LocalNotice): void {
    for (const l of [...clicks]) l({ ...notice });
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
  };
}
