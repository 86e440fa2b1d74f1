// The fence list's model: the tag's fences, newest first as the service sends them; opening one,
// adding one, and deleting one by its button or a long press. A list reply older than the latest
// request, or than a delete, is dropped: it may still hold the fence just deleted. Only the
// tag's owner changes its fences: on a tag bound as family the list offers no add or delete.
import { ref, shallowRef } from 'vue';
import { Urls } from '@/common/config';
import { HttpUtils } from '@/common/app-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { buildUrl, navigateTo, stopPullDownRefresh, usePage } from '@/shell';
import type { Fence, FenceDog } from './fence';

export const NO_FENCE = '暂无电子围栏';

export function deleteQuestion(f: Fence): string {
  return '您要删除【' + String(f.fenceName ?? '') + '】围栏吗?';
}

export function createFenceListModel() {
  const page = usePage();
  const fences = shallowRef<Fence[]>([]);
  /** A list request is under way (true from the start until the first answer). */
  const loading = ref(true);
  /** The latest list request failed: the page shows what it had, never the no-data text. */
  const failed = ref(false);
  /** The tag is the owner's own (not one he joined as family): he may add and delete fences. */
  const mayEdit = ref(true);

  let dog: FenceDog = {};
  let generation = 0;
  let pendingLoad = false;

  function finish(): void {
    pendingLoad = false;
    loading.value = false;
    stopPullDownRefresh();
  }

  function loadList(): void {
    const gen = ++generation;
    loading.value = true;
    pendingLoad = true;
    page.requests.post(
      Urls.fencePage,
      { dogId: dog.dogId, equipmentId: dog.equipmentId },
      (res) => {
        if (gen !== generation) return;
        const records = (res.data as { records?: unknown } | null | undefined)?.records;
        fences.value = Array.isArray(records) ? (records.filter((r) => r && typeof r === 'object') as Fence[]) : [];
        failed.value = false;
      },
      (err) => {
        if (gen !== generation) return;
        failed.value = true;
        HttpUtils.showFailure(err);
      },
      () => {
        if (gen === generation) finish();
      },
    );
  }

  function load(dogInfo: FenceDog | undefined): void {
    dog = dogInfo ?? {};
    mayEdit.value = dog.relation !== 'family';
    loadList();
  }

  function remove(f: Fence): void {
    if (!mayEdit.value) return;
    UniWxUtils.confirm(deleteQuestion(f), page.callback(() => {
      page.requests.post(Urls.fenceSingleDelete + '?id=' + encodeURIComponent(String(f.id)), undefined, (res) => {
        UniWxUtils.toast(res.msg ? res.msg : '删除成功');
        fences.value = fences.value.filter((x) => String(x.id) !== String(f.id));
        // A list asked for before the delete may still hold the fence: drop it, and ask again.
        const reload = pendingLoad;
        generation += 1;
        if (reload) loadList();
      });
    }));
  }

  function openDetail(f: Fence): void {
    navigateTo({
      url: buildUrl('detail', { dogInfo: JSON.stringify({ lat: dog.latitude, lon: dog.longitude }), fenceDetail: JSON.stringify(f) }),
    });
  }

  function openAdd(): void {
    navigateTo({ url: buildUrl('add', { dogInfo: JSON.stringify(dog) }) });
  }

  function dispose(): void {
    generation += 1;
  }

  return { fences, loading, failed, mayEdit, load, loadList, remove, openDetail, openAdd, dispose };
}

export type FenceListModel = ReturnType<typeof createFenceListModel>;
