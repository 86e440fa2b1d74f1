// 我的犬牌: the tags this account owns (not the ones it joined as family), each with its type,
// dog, battery and last report. The owner renames one, gives one up after a confirmation that
// names it, or shows a share code as a QR code for a family member to scan and bind.
import { ref, shallowRef } from 'vue';
import { ExtraUrls, Urls } from '@/common/config';
import { DeviceType } from '@/common/dics';
import { StorageUtils } from '@/common/app-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { events, onLoad, onShow, usePage } from '@/shell';

/** One of the owner's tags as the list shows it. */
export interface MyTag {
  /** The owner's binding: what renaming and unbinding name. */
  id: number;
  equipmentId: string;
  deviceName: string;
  type: string;
  nickname: string;
  variety: string;
  /** Battery level, 0–4 bars, or null when the tag never said. */
  power: number | null;
  /** When the tag last reported, as the service writes it. */
  time: string;
}

export interface ShareCode {
  tag: MyTag;
  qrText: string;
  /** Epoch ms after which the code no longer binds. */
  expiresAt: number;
}

export const TYPE_NAMES: Record<string, string> = {
  [DeviceType.Bluetooth]: '蓝牙犬牌',
  [DeviceType.Gps]: 'GPS犬牌',
  [DeviceType.BluetoothAndGps]: '蓝牙+GPS犬牌',
};

/** "电量 3/4", or "电量未知". */
export const batteryText = (power: number | null) => (power === null || power === undefined ? '电量未知' : `电量 ${power}/4`);

export const NO_TAGS = '暂无犬牌';
const MAX_NAME = 20;

const rowOf = (r: Record<string, unknown>): MyTag => ({
  id: Number(r.id),
  equipmentId: String(r.equipmentId ?? ''),
  deviceName: String(r.deviceName ?? ''),
  type: String(r.type ?? ''),
  nickname: String(r.nickname ?? ''),
  variety: String(r.variety ?? ''),
  power: typeof r.power === 'number' ? r.power : null,
  time: String(r.time ?? ''),
});

/** Call in the page's setup. */
export function useMyTagsPage() {
  const page = usePage();
  const tags = shallowRef<MyTag[]>([]);
  const loaded = ref(false);
  const failed = ref(false);
  const share = shallowRef<ShareCode | undefined>();

  function load(): void {
    const user = StorageUtils.getLoginUser();
    page.requests.post(
      Urls.getBrandsByUser,
      { userId: user?.id },
      (res) => {
        const records = (res.data as { records?: unknown } | null)?.records;
        const list = Array.isArray(records) ? (records as Record<string, unknown>[]) : [];
        tags.value = list.filter((r) => r.relation === 'owner').map(rowOf);
        loaded.value = true;
        failed.value = false;
      },
      () => {
        failed.value = tags.value.length === 0;
      },
    );
  }

  /** The home map lists the tags too: it reads them again after a change here. */
  const changed = () => events.emit('actvieEvent');

  /** Renames a tag; false (with a toast) when the name is not one the service takes. */
  function rename(tag: MyTag, name: string, done?: () => void): boolean {
    const next = name.trim();
    if (next === '') {
      UniWxUtils.toast('请填写设备昵称');
      return false;
    }
    if (next.length > MAX_NAME) {
      UniWxUtils.toast(`设备昵称不能超过${MAX_NAME}个字`);
      return false;
    }
    page.requests.post(ExtraUrls.myTagRename, { id: tag.id, deviceName: next }, () => {
      tags.value = tags.value.map((t) => (t.id === tag.id ? { ...t, deviceName: next } : t));
      UniWxUtils.successToast('已修改');
      changed();
      done?.();
    });
    return true;
  }

  /** Asks, naming the tag, and gives it up. */
  function unbind(tag: MyTag): void {
    const dog = tag.nickname && tag.nickname !== tag.deviceName ? `（${tag.nickname}）` : '';
    UniWxUtils.confirm(
      `确定解绑「${tag.deviceName}」${dog}吗？解绑后家庭成员也将无法查看该犬牌。`,
      page.callback(() => {
        page.requests.post(ExtraUrls.myTagUnbind, { id: tag.id }, () => {
          tags.value = tags.value.filter((t) => t.id !== tag.id);
          UniWxUtils.successToast('已解绑');
          changed();
        });
      }),
      undefined,
      '解绑',
    );
  }

  /** Asks the service for a share code of the tag and shows it. */
  function showCode(tag: MyTag): void {
    page.requests.post(ExtraUrls.myTagShareCode, { id: tag.id }, (res) => {
      const data = res.data as { qrText?: unknown; expiresAt?: unknown } | null;
      if (typeof data?.qrText !== 'string') return;
      share.value = { tag, qrText: data.qrText, expiresAt: Number(data.expiresAt) };
    });
  }

  onLoad(load);
  // Back from another page (the home map, a binding): the list may have changed meanwhile.
  let shown = false;
  onShow(() => {
    if (shown) load();
    shown = true;
  });

  return { tags, loaded, failed, share, load, rename, unbind, showCode, closeCode: () => (share.value = undefined) };
}
