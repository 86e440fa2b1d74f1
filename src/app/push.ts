// Push and local notices: a tapped or arriving notice with the payload 1002 (a tag out of reach,
// posted by the home page's anti-lost watch) shows its text in the standard notice dialog. A push
// alert of the owner service (a dog out of its fence, a low battery, a found dog) makes the open
// message list and the home map's tags load again, and a tap on one opens its detail page.
import { UniWxUtils } from '@/common/uni-wx-utils';
import { detailPageAddress } from '@/pages/message/kinds';
import { events, navigateTo } from '@/shell';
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

/** The app-wide event that makes an open message list load again. */
export const MESSAGE_EVENT = 'messageEvent';

/**
 * Every notice is handed here after it was shown; the line in the log says that one arrived (its
 * payload only, never its text). An alert of the owner service is a new message: the message
 * list and the home map's tag list (its state may have changed with it) load again.
 */
export function updateFromPush(notice: LocalNotice): void {
  platform().log.info('推送消息', String(notice?.payload ?? ''));
  if (notice?.messageId === undefined) return;
  events.emit(MESSAGE_EVENT);
  events.emit('actvieEvent');
}

/** A tapped alert opens its message's detail page. */
export function openAlert(notice: LocalNotice): void {
  if (notice?.messageId === undefined) return;
  const url = detailPageAddress({ id: notice.messageId, msgType: notice.kind ?? 0 });
  if (url) navigateTo({ url });
}

/** The one handler of the "click" and "receive" events. */
export function handleNotice(notice: LocalNotice): void {
  if (isOfflineNotice(notice)) UniWxUtils.modal(String(notice.content ?? ''));
  updateFromPush(notice);
}

/** Registers the notice listeners for the whole run. */
export function registerPush(): ListenerHandle[] {
  const notice = platform().notice;
  return [notice.onClick(handleNotice), notice.onReceive(handleNotice), notice.onClick(openAlert)];
}
