// The development panel's calls to the owner service's simulated Bluetooth radio. These are
// development-only, unsigned endpoints (they answer only on loopback in development mode).
import { Settings } from '@/common/config';
import { PhoneUtils } from '@/common/phone-utils';

export interface RadioDevice {
  deviceId: string;
  name?: string;
  RSSI?: number;
}

const TIMEOUT_MS = 5000;

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<RadioDevice[]> {
  const res = await PhoneUtils.devRequest({ method, path, body, timeout: TIMEOUT_MS });
  const envelope = res.data as { code?: number; msg?: string; data?: { devices?: RadioDevice[] } } | undefined;
  if (envelope?.code !== 200 || !Array.isArray(envelope.data?.devices)) {
    throw new Error(envelope?.msg || `模拟蓝牙不可用 (HTTP ${res.statusCode})`);
  }
  return envelope.data.devices;
}

export const DevRadio = {
  /** The devices in range now. */
  list: () => call('GET', '/dev/radio'),
  /** Puts one device in range (or updates its name). */
  add: (device: RadioDevice) => call('POST', '/dev/radio/add', { deviceId: device.deviceId, name: device.name ?? '', RSSI: device.RSSI ?? -60 }),
  /** Takes one device out of range. */
  remove: (deviceId: string) => call('POST', '/dev/radio/remove', { deviceId }),
  /** Takes every device out of range. */
  clear: () => call('POST', '/dev/radio', { devices: [] }),
  /** The service's page of unbound demo tags with their QR codes. */
  tagsUrl: () => `${Settings.serviceBaseUrl}/dev/tags`,
  /** The SMS outbox page of the service. */
  outboxUrl: () => `${Settings.serviceBaseUrl}/dev/outbox`,
};

/** The tag of another owner's dog that the demo database declares lost ("小黑"). */
export const LOST_DEMO_DOG = { deviceId: 'C4:7F:0E:20:00:09', name: 'DOG-TAG-0009' } as const;
