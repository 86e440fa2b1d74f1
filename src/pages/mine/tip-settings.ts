import { ref } from 'vue';
import { onLoad } from '@/shell';
import { PushAlerts, StorageUtils, type PushSwitch } from '@/common/app-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';

/** What the owner is told when push alerts could not be turned on. */
export const PUSH_FAILURE_TEXT: Record<Exclude<PushSwitch, 'on'>, string> = {
  refused: '请在系统设置中允许通知',
  unavailable: '此设备暂不支持消息推送',
  failed: '网络异常，请稍后再试',
};

/**
 * How the anti-lost watch reminds the owner when a Bluetooth tag drops out of reach. Each switch
 * is written the moment it changes; the watch reads them at its next warning. "消息推送" brings
 * the owner service's alerts (a dog out of its fence, a low battery, a found dog) to a closed app.
 */
export function useTipSettingsPage() {
  const ring = ref(false);
  const voice = ref(false);
  const shake = ref(false);
  const push = ref(false);
  /** The switch waits for the permission prompt and the service. */
  const pushBusy = ref(false);

  async function onPush(on: boolean): Promise<void> {
    if (pushBusy.value) return;
    pushBusy.value = true;
    try {
      if (!on) {
        push.value = false;
        await PushAlerts.turnOff();
        return;
      }
      const outcome = await PushAlerts.turnOn();
      push.value = outcome === 'on';
      if (outcome !== 'on') UniWxUtils.toast(PUSH_FAILURE_TEXT[outcome]);
    } finally {
      pushBusy.value = false;
    }
  }

  onLoad(() => {
    ring.value = StorageUtils.isRing();
    voice.value = StorageUtils.isVoice();
    shake.value = StorageUtils.isShake();
    push.value = PushAlerts.isOn();
  });

  return {
    ring,
    voice,
    shake,
    onRing: (on: boolean) => StorageUtils.setRing((ring.value = on)),
    onVoice: (on: boolean) => StorageUtils.setVoice((voice.value = on)),
    onShake: (on: boolean) => StorageUtils.setShake((shake.value = on)),
    push,
    pushBusy,
    onPush,
  };
}
