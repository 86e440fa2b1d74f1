// Push and local notices: a tapped or arriving notice with the payload 1002 (a tag out of reach,
// posted by the home page's anti-lost watch) shows its text in the standard notice dialog.
import { UniWxUtils } from '@/common/uni-wx-utils';
import { platform } from '@/platform';
import type { ListenerHandle } from '@/platform';
import type { LocalNotice } from '@/platform/notice/definitions';

export const OFFLINE_PAYLOAD = 1002;

/** Whether a notice is an offline notice (payload compared by numeric value: "1002", " 1002"). */
export function isOfflineNotice(notice: Pick<LocalNotice, 'payload'>): boolean {
  const payload = notice?.payload as unknown;
  if (typeof payload !== 'string' && typeof payload !== 'number') return false;
  if (typeof payload === 'string' && payload.trim() === '') return false;
  return Number(payload) === OFFLINE_PAYLOAD;
}

/**
 * Every notice is handed here after it was shown. The app keeps nothing of push messages yet;
 * the line in the log says that one arrived (its payload only, never its text).
 */
export function updateFromPush(notice: LocalNotice): void {
  platform().log.info('推送消息', String(notice?.payload ?? ''));
}

/** The one handler of the "click" and "receive" events. */
export function handleNotice(notice: LocalNotice): void {
  if (isOfflineNotice(notice)) UniWxUtils.modal(String(notice.content ?? ''));
  updateFromPush(notice);
}

/** Registers the notice listeners for the whole run. */
export function registerPush(): ListenerHandle[] {
  const notice = platform().notice;
  return [notice.onClick(handleNotice), notice.onReceive(handleNotice)];
}
