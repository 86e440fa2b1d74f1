// Push alerts for a closed app ("消息推送" in 提醒设置): this phone subscribes with its push
// service (the browser's, or the phone maker's through the app) and registers the subscription
// with the owner service for the signed-in account; turning it off or signing out removes it
// there and here. Off until the owner turns it on.
import { ExtraUrls } from '@/common/config';
import { platform } from '@/platform';
import type { PushTarget } from '@/platform/notice/definitions';
import { HttpUtils, type ServiceResponse } from './http-utils';
import { StorageUtils } from './storage-utils';

export type PushSwitch = 'on' | 'refused' | 'unavailable' | 'failed';

function call<T>(url: string, body: unknown): Promise<ServiceResponse<T>> {
  return new Promise((resolve, reject) => HttpUtils.post(url, body, resolve, reject));
}

const registration = (t: PushTarget) => (t.platform === 'web' ? { platform: 'web', endpoint: t.endpoint, p256dh: t.p256dh, auth: t.auth } : { platform: t.platform, token: t.token });
const removal = (t: PushTarget) => (t.platform === 'web' ? { platform: 'web', endpoint: t.endpoint } : { platform: t.platform, token: t.token });

export const PushAlerts = {
  isOn(): boolean {
    return StorageUtils.isPush();
  },

  /**
   * Turns push alerts on for this phone: 'on' once the service has the subscription, 'refused'
   * when the owner did not allow notices, 'unavailable' where this phone or the service has no
   * push, 'failed' when the service could not be reached.
   */
  async turnOn(): Promise<PushSwitch> {
    const notice = platform().notice;
    try {
      const key = await call<{ publicKey: string | null }>(ExtraUrls.pushKey, {});
      const { target, refused } = await notice.subscribePush({ publicKey: key.data?.publicKey ?? null });
      if (!target) return refused ? 'refused' : 'unavailable';
      await call(ExtraUrls.pushRegister, registration(target));
      StorageUtils.setPush(true);
      return 'on';
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      platform().log.info('消息推送未能开启', String(code ?? (err as { errMsg?: string } | null)?.errMsg ?? ''));
      return code === 10400 ? 'unavailable' : 'failed';
    }
  },

  /** Turns them off: the service forgets this phone, and the phone its subscription. */
  async turnOff(): Promise<void> {
    StorageUtils.setPush(false);
    const { target } = await platform()
      .notice.unsubscribePush()
      .catch(() => ({ target: null }));
    if (target) await call(ExtraUrls.pushRemove, removal(target)).catch(() => undefined);
  },

  /** At sign-out, while the token still goes along: this phone's alerts stop with the account. */
  async signOut(): Promise<void> {
    if (StorageUtils.isPush()) await PushAlerts.turnOff();
  },
};
