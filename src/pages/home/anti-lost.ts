// The anti-lost watch of the home map: the Bluetooth presence check, the offline alarm, the
// upload of the phone's position for the tags in reach, and find-dog mode with the location
// refresh it paces. Everything runs on the home page's lifetime and ends when it unloads.
import { ref, type Ref } from 'vue';
import type { BluetoothDevice } from '@/platform/bluetooth/definitions';
import { Urls } from '@/common/config';
import { StorageUtils } from '@/common/app-utils';
import { DateTimeUtils } from '@/common/common-utils';
import { PhoneUtils } from '@/common/phone-utils';
import { DeviceType } from '@/common/dics';
import type { PageLifetime, Stoppable } from '@/shell';
import type { DogInfo } from './home';

export const PERIOD = {
  refresh: 30000,
  findDogRefresh: 120000,
  slowRefresh: 300000,
  findDogEnd: 300000,
  presence: 18000,
} as const;

const MAX_REPEATS = 10;
export const OFFLINE_PAYLOAD = '1002';

const isBluetooth = (d: DogInfo | undefined): boolean => d?.type === DeviceType.Bluetooth;

/** A device that names itself like a dog tag ("dog…", "at…"), whoever it belongs to. */
export function isTagLike(d: BluetoothDevice): boolean {
  const name = (d.name ?? '').toLowerCase();
  return name !== '' && (name.startsWith('dog') || name.startsWith('at'));
}

export interface AntiLostDeps {
  /** The home page's lifetime: every timer and request of the watch is its. */
  page: PageLifetime;
  /** The home page's tag list; the watch writes `stauts` and `time` into it. */
  dogList: Ref<DogInfo[]>;
  /** The tag last picked (also while "全部" is shown). */
  selected: () => DogInfo | undefined;
  /** Redraws the markers, so that the selected tag's icon follows its state. */
  redraw: () => void;
  /** Whether "全部" is shown: then every tag's pin follows its state. */
  allShown?: () => boolean;
  /** The device identifiers heard in the last complete sweep cycle. */
  bluetooths: () => readonly string[];
  /** Reads the phone's position (and then uploads it through `uploadPositions`). */
  refreshLocation: () => void;
  now: () => string;
}

export function createAntiLostWatch(deps: AntiLostDeps) {
  const { page, dogList } = deps;
  const findDog = ref(false);
  let retry = 0;
  let refreshTimers: Stoppable[] = [];
  let findDogEnd: Stoppable | undefined;
  let presence: Stoppable | undefined;
  /** The unheard tags the owner was last shown a notice for ('' when none). */
  let announced = '';

  function startRefresh(period: number): void {
    refreshTimers.push(page.interval(deps.refreshLocation, period));
  }

  function stopRefresh(): void {
    for (const t of refreshTimers) t.stop();
    refreshTimers = [];
  }

  /** The phone's position stands for every Bluetooth tag it can hear. */
  function uploadPositions(): void {
    for (const d of dogList.value) {
      if (!isBluetooth(d) || d.stauts !== '在线') continue;
      page.requests.post(Urls.trckUpLoad, { dogId: d.dogId, equipmentId: d.equipmentId, lat: d.latitude, lon: d.longitude, type: d.type });
    }
  }

  /** One presence check: repeats at once while no tag-like device is heard, up to ten times in a row. */
  function presenceCheck(): void {
    PhoneUtils.foundDevices().then(
      page.callback((devices: BluetoothDevice[]) => {
        if (devices.some(isTagLike)) retry = 0;
        else if (retry < MAX_REPEATS) {
          retry += 1;
          presenceCheck();
          return;
        }
        statusUpdate([...deps.bluetooths(), ...devices]);
      }),
      // The adapter is closed between sweep cycles: this check changes nothing.
      () => undefined,
    );
  }

  function statusUpdate(candidates: (string | BluetoothDevice)[]): void {
    const t = deps.now();
    let offline: string[] = [];
    const before = dogList.value.map((d) => d.stauts);
    for (const d of dogList.value) {
      d.time = t;
      if (isBluetooth(d)) {
        d.stauts = '离线';
        offline.push(String(d.deviceName ?? ''));
      }
    }
    for (const c of candidates) {
      const id = typeof c === 'string' ? c : c?.deviceId;
      if (!id) continue;
      for (const d of dogList.value) {
        if (!isBluetooth(d) || d.mac !== id) continue;
        d.stauts = '在线';
        offline = offline.filter((name) => name !== d.deviceName);
      }
    }
    // With "全部" the pins are redrawn too when a Bluetooth tag came or went (our addition): a
    // tag in range must not keep the offline pin that the service's list starts it with.
    const changed = dogList.value.some((d, i) => d.stauts !== before[i]);
    if (isBluetooth(deps.selected()) || (changed && deps.allShown?.())) deps.redraw();
    // Older notices go first, so the new one is the only one left.
    const alarm = page.callback(() => offlineAlarm(offline));
    PhoneUtils.removeNotices(OFFLINE_PAYLOAD).then(alarm, alarm);
  }

  function quiet(): boolean {
    const periods = StorageUtils.getNotDisturbTimes();
    if (!Array.isArray(periods)) return false;
    return periods.some((p) => p && p.open === true && DateTimeUtils.isDuringDate(p.timeStart, p.timeEnd));
  }

  /**
   * The alarm follows the state: while a tag stays unheard every check rings, vibrates and
   * replaces the notice. The notice shows over the app's pages only when the set of unheard tags
   * is not the one the owner was last told about.
   */
  function offlineAlarm(offline: string[]): void {
    if (offline.length === 0) announced = '';
    if (!StorageUtils.isOpenLost() || offline.length === 0) return;
    if (quiet()) return;
    if (StorageUtils.isRing()) PhoneUtils.playSound('/static/alarm.wav');
    // The voice reminder is stored and read, and has no sound of its own yet.
    StorageUtils.isVoice();
    if (StorageUtils.isShake()) PhoneUtils.vibrate(true);
    const set = [...new Set(offline)].sort().join('\n');
    PhoneUtils.postNotice(`您的${offline.join(',')}犬牌已离线`, OFFLINE_PAYLOAD, { quiet: set === announced });
    announced = set;
  }

  /** Starts the presence check: at once, then every 18000 ms while the page is loaded. */
  function start(): void {
    if (presence) return;
    presenceCheck();
    presence = page.interval(presenceCheck, PERIOD.presence);
  }

  function setFindDog(on: boolean): void {
    PhoneUtils.vibrate(false);
    findDog.value = on;
    stopRefresh();
    findDogEnd?.stop();
    findDogEnd = undefined;
    if (on) {
      startRefresh(PERIOD.findDogRefresh);
      findDogEnd = page.timeout(() => {
        findDogEnd = undefined;
        stopRefresh();
        startRefresh(PERIOD.slowRefresh);
        findDog.value = false;
      }, PERIOD.findDogEnd);
    } else {
      startRefresh(PERIOD.slowRefresh);
    }
  }

  return { findDog, start, startRefresh, setFindDog, uploadPositions, presenceCheck };
}

export type AntiLostWatch = ReturnType<typeof createAntiLostWatch>;
