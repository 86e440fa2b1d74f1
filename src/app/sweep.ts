// The Bluetooth sweep: discovery runs in cycles of 10000 ms; at the end of each cycle the
// identifiers heard in it are published (the home page's presence check reads them) and the
// adapter is closed and opened again, which starts the next cycle.
import { platform } from '@/platform';
import type { ListenerHandle } from '@/platform';

export const SWEEP_CYCLE_MS = 10000;

export interface SweepState {
  /** Identifiers heard so far in the running cycle, each once, in the order first heard. */
  findBluetooths: string[];
  /** The adapter could not be opened: no more sweeping in this run. */
  ended: boolean;
  /** Stopped from outside (tests, the end of the run). */
  stopped: boolean;
  /** Counts cycles, so a found-device answer that arrives after its cycle ended is dropped. */
  cycle: number;
  timer?: ReturnType<typeof setTimeout>;
  listener?: ListenerHandle;
}

export function createSweepState(): SweepState {
  return { findBluetooths: [], ended: false, stopped: false, cycle: 0 };
}

/** What the owner is told when the adapter cannot be opened, by the phone's error code. */
export function adapterFailureText(errCode: number | undefined): string | undefined {
  if (errCode === 10001) return '请打开蓝牙开关';
  if (errCode === 10009) return '系统版本低于 4.3 不支持 BLE';
  return undefined;
}

function errCodeOf(err: unknown): number | undefined {
  const code = (err as { errCode?: unknown } | null)?.errCode;
  return typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : undefined;
}

function logError(text: string, err: unknown): void {
  try {
    platform().log.error(text, err instanceof Error ? err.message : JSON.stringify(err));
  } catch {
    // the log itself failed; nothing more to do
  }
}

/**
 * Opens the adapter and runs one cycle; the cycle's end opens the next. An adapter that cannot
 * be opened ends the sweep for the rest of the run (with the alert for codes 10001 and 10009).
 */
export async function openSweep(state: SweepState, publish: (ids: string[]) => void): Promise<void> {
  if (state.stopped || state.ended) return;
  const bt = platform().bluetooth;
  try {
    await bt.openAdapter();
  } catch (err) {
    state.ended = true;
    const text = adapterFailureText(errCodeOf(err));
    logError('蓝牙打开失败', err);
    if (text) await platform().ui.alert({ content: text }).catch(() => {});
    return;
  }
  if (state.stopped) return;
  const cycle = ++state.cycle;
  state.timer = setTimeout(() => void endCycle(state, publish), SWEEP_CYCLE_MS);
  // Each report asks for every device found so far and keeps the identifiers not held yet.
  const collect = () => {
    bt.getDevices()
      .then(({ devices }) => {
        if (cycle !== state.cycle || state.stopped) return;
        for (const d of devices ?? []) {
          const id = d?.deviceId;
          if (typeof id === 'string' && id !== '' && !state.findBluetooths.includes(id)) state.findBluetooths.push(id);
        }
      })
      .catch((err: unknown) => logError('蓝牙设备列表读取失败', err));
  };
  // Listening before discovery starts, and reading the list once it has, so a device that is
  // found the moment discovery starts is not missed.
  state.listener = bt.onDeviceFound(collect);
  try {
    // An adapter that is open but not usable right now is simply tried again next cycle.
    const adapter = await bt.getAdapterState();
    if (!adapter.available || state.stopped || cycle !== state.cycle) return;
    await bt.startDiscovery({ allowDuplicatesKey: false });
  } catch (err) {
    // Discovery did not start: the cycle still ends and the adapter is opened again.
    logError('蓝牙搜索启动失败', err);
    return;
  }
  if (state.stopped || cycle !== state.cycle) return;
  collect();
}

/** Ends the running cycle: publish what it heard, start afresh, close and reopen the adapter. */
export async function endCycle(state: SweepState, publish: (ids: string[]) => void): Promise<void> {
  state.timer = undefined;
  if (state.stopped) return;
  publish(state.findBluetooths);
  state.findBluetooths = [];
  state.cycle++;
  state.listener?.remove();
  state.listener = undefined;
  const bt = platform().bluetooth;
  await bt.stopDiscovery().catch((err: unknown) => logError('蓝牙搜索停止失败', err));
  await bt.closeAdapter().catch((err: unknown) => logError('蓝牙关闭失败', err));
  await openSweep(state, publish);
}

/** Stops the sweep (the end of a test, or of the run). */
export function stopSweep(state: SweepState): void {
  state.stopped = true;
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  state.listener?.remove();
  state.listener = undefined;
}
