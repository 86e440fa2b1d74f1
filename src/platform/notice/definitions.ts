import type { ListenerHandle } from '../errors';

export interface LocalNotice {
  title?: string;
  content: string;
  /** Text handed back when the notice is tapped ("1002" for the anti-lost alarm). */
  payload: string;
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
}
