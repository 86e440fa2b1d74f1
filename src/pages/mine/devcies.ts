// The tag device list: the kinds of dog tag the service offers, one of which the owner taps to
// hand it back by "selectEvent" to the page that opened the list.
import { shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { events, navigateBack, onLoad, usePage } from '@/shell';

/** One kind of tag device, passed on unchanged when picked. */
export interface TagDeviceType {
  id: number | string;
  brandName: string;
  model: string;
  [extra: string]: unknown;
}

/** Call in the page's setup. */
export function useDeviceListPage() {
  const page = usePage();
  const types = shallowRef<TagDeviceType[]>([]);
  let picked = false;

  function pick(t: TagDeviceType): void {
    // A second tap before the page has gone must not answer twice.
    if (picked) return;
    picked = true;
    events.emit('selectEvent', t);
    navigateBack();
  }

  onLoad(() => {
    page.requests.post(Urls.devicePage, {}, (res) => {
      const records = res.data && typeof res.data === 'object' ? (res.data as { records?: unknown }).records : undefined;
      types.value = Array.isArray(records) ? (records as TagDeviceType[]) : [];
    });
  });

  return { types, pick };
}
