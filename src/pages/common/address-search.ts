// The address search's model: each changed text asks the service for places; only the answer
// to the latest text is shown. A tapped place goes back to the waiting page once.
import { shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { events, navigateBack, usePage } from '@/shell';

/** A place as the service finds it; handed on unchanged. */
export interface Place {
  name?: string;
  address?: string;
  province?: string;
  city?: string;
  district?: string;
  adcode?: string;
  location?: { lat: number; lng: number };
  [field: string]: unknown;
}

export function createAddressSearch() {
  const page = usePage();
  const results = shallowRef<Place[]>([]);
  let generation = 0;
  let picked = false;

  /** A changed text of the title-bar input (not while an input method is composing). */
  function search(text: string): void {
    const gen = ++generation;
    page.requests.post(Urls.addressSearch, { queryName: text }, (res) => {
      if (gen !== generation) return;
      results.value = Array.isArray(res.data) ? (res.data.filter((r: unknown) => r && typeof r === 'object') as Place[]) : [];
    });
  }

  function pick(place: Place): void {
    if (picked) return;
    picked = true;
    events.emit('selectEvent', place);
    navigateBack();
  }

  function dispose(): void {
    generation += 1;
  }

  return { results, search, pick, dispose };
}
