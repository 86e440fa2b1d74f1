import type { ListenerHandle } from '../errors';

export interface LocalNotice {
  title?: string;
  content: string;
  /** Text handed back when the notice is tapped ("1002" for the anti-lost alarm). */
  payload: string;
  /**
   * The notice replaces one of the same news the owner has seen: it is posted and listed, but
   * the app does not show it again over its pages.
   */
  quiet?: boolean;
  /** A push alert's message at the owner service, and its kind: a tap opens its detail page. */
  messageId?: number;
  kind?: number;
}

/** Where the owner service sends this phone's push alerts: a browser's subscription, or a phone app's token. */
export type PushTarget = { platform: 'web'; endpoint: string; p256dh: string; auth: string } | { platform: 'android' | 'ios'; token: string };

/** The window event the app's page host listens to, to show a notice in its own strip (web). */
export const BANNER_EVENT = 'kelvo-notice-banner';

/** What that event carries; the host calls `preventDefault()` when it shows the notice. */
export interface BannerDetail {
  notice: LocalNotice;
  onTap: () => void;
}

/** Local notices and push notices. Web: the Notification API plus an in-app list. */
export interface NoticePort {
  /** Posts a local notice. */
  create(notice: LocalNotice): Promise<void>;
  /** The local notices currently posted. */
  list(): Promise<{ notices: LocalNotice[] }>;
  /** Removes posted notices with this payload (all when absent). */
  remove(options: { payload?: string }): Promise<void>;
  /** Called when the owner taps a notice. */
  onClick(listener: (notice: LocalNotice) => void): ListenerHandle;
  /** Called when a push message arrives while the app runs. */
  onReceive(listener: (notice: LocalNotice) => void): ListenerHandle;
  /** The push client identifier sent at sign-in; the empty text where there is none. */
  getClientId(): Promise<{ clientId: string }>;
  /**
   * Subscribes this phone to push alerts, asking the owner's permission first. `publicKey` is the
   * service's VAPID key (the web needs it). Null when the owner refused (`refused`) or the phone
   * cannot (no push service, no key).
   */
  subscribePush(options: { publicKey: string | null }): Promise<{ target: PushTarget | null; refused?: boolean }>;
  /** Ends this phone's subscription; answers what it was (to remove at the service), null when none. */
  unsubscribePush(): Promise<{ target: PushTarget | null }>;
}
