// How an order reaches its owner: the take type, the delivery details, a guide text and, for a
// posted order, the courier's trail, asked again each time its section opens.
import { ref, shallowRef } from 'vue';
import type { ServiceResponse } from '@/common/app-utils';
import { usePage } from '@/shell';
import { Urls } from '@/common/config';
import { TakeTypeDic } from '@/common/dics';

export interface OrderTake {
  vo?: {
    extStr7?: string;
    mailAddress?: { vo?: { name?: string; phone?: string; address?: string; mailNumber?: string } };
  };
  vox?: { extStr7?: string };
}

export interface TrailEvent {
  opTime?: string;
  opName?: string;
  opDesc?: string;
}

export function createLogistics() {
  const page = usePage();
  const bizId = ref('');
  const take = shallowRef<OrderTake>();
  const guide = ref('');
  const events = shallowRef<TrailEvent[]>([]);
  const trailLoading = ref(false);
  // Each opening of the trail asks again; only the newest answer is shown.
  let trailGeneration = 0;

  const isPost = () => take.value?.vo?.extStr7 === TakeTypeDic.Post;
  const address = () => take.value?.vo?.mailAddress?.vo ?? {};

  function load(query: Record<string, string | undefined>): void {
    bizId.value = query.bizId ?? '';
    page.requests.post(Urls.orderTake, { bizId: bizId.value }, (res: ServiceResponse<OrderTake>) => {
      take.value = res.data ?? undefined;
    });
    page.requests.post(Urls.takeGuide, { bizId: bizId.value }, (res: ServiceResponse<{ vo?: { value?: string } }>) => {
      guide.value = res.data?.vo?.value ?? '';
    });
  }

  /** The trail section opened: empty it and ask for the events again. */
  function loadTrail(): void {
    const gen = ++trailGeneration;
    events.value = [];
    trailLoading.value = true;
    page.requests.post(
      Urls.logisticsTrace,
      { bizId: bizId.value, mailCode: address().mailNumber ?? '' },
      (res: ServiceResponse<{ responseItems?: TrailEvent[] }>) => {
        if (gen !== trailGeneration) return;
        events.value = Array.isArray(res.data?.responseItems) ? res.data.responseItems : [];
      },
      undefined,
      () => {
        if (gen === trailGeneration) trailLoading.value = false;
      },
    );
  }

  return { bizId, take, guide, events, trailLoading, isPost, address, load, loadTrail };
}

export type Logistics = ReturnType<typeof createLogistics>;
