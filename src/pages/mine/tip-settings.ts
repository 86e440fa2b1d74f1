import { ref } from 'vue';
import { onLoad } from '@/shell';
import { StorageUtils } from '@/common/app-utils';

/**
 * How the anti-lost watch reminds the owner when a Bluetooth tag drops out of reach. Each switch
 * is written the moment it changes; the watch reads them at its next warning.
 */
export function useTipSettingsPage() {
  const ring = ref(false);
  const voice = ref(false);
  const shake = ref(false);

  onLoad(() => {
    ring.value = StorageUtils.isRing();
    voice.value = StorageUtils.isVoice();
    shake.value = StorageUtils.isShake();
  });

  return {
    ring,
    voice,
    shake,
    onRing: (on: boolean) => StorageUtils.setRing((ring.value = on)),
    onVoice: (on: boolean) => StorageUtils.setVoice((voice.value = on)),
    onShake: (on: boolean) => StorageUtils.setShake((shake.value = on)),
  };
}
