// The development panel's calls to the demo's simulated GPS tags (豆豆 walking, 可乐 asleep),
// which report to the service's gateway like real trackers. Development-only, unsigned
// endpoints that answer only on loopback in development mode.
import { PhoneUtils } from '@/common/phone-utils';

export interface SimulatedTag {
  name: string;
  imei: string;
  connection: string;
  outside?: boolean;
}

export interface SimulatorState {
  walking: boolean;
  tags: SimulatedTag[];
}

const TIMEOUT_MS = 5000;

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<SimulatorState> {
  const res = await PhoneUtils.devRequest({ method, path, body, timeout: TIMEOUT_MS });
  const envelope = res.data as { code?: number; msg?: string; data?: SimulatorState } | undefined;
  if (envelope?.code !== 200 || !Array.isArray(envelope.data?.tags)) throw new Error(envelope?.msg || `模拟犬牌不可用 (HTTP ${res.statusCode})`);
  return envelope.data;
}

export const DevTags = {
  /** Whether 豆豆 is walking, and each simulated tag's connection. */
  state: () => call('GET', '/dev/simulator'),
  /** Stops or restarts 豆豆's walk. */
  walk: (walking: boolean) => call('POST', '/dev/simulator/walk', { walking }),
  /** Sends 豆豆 out of its safe area "家" with its next fix. */
  sendOut: () => call('POST', '/dev/simulator/out', {}),
};

/** The panel's line for one tag. */
export function tagLine(tag: SimulatedTag): string {
  const link = tag.connection === 'online' ? '已连接' : tag.connection === 'stopped' ? '已停止' : '连接中';
  return tag.outside === undefined ? link : `${link}，${tag.outside ? '在围栏“家”外' : '在围栏“家”内'}`;
}
