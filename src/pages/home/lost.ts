// The anti-lost settings: the anti-lost switch and the quiet periods, kept in the local store
// and stored at every change.
import { reactive, ref } from 'vue';
import { PhoneUtils } from '@/common/phone-utils';
import { StorageUtils, type NotDisturbTime } from '@/common/app-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';

/** Hours and minutes as HH:mm, two digits each. */
export function timeText(hours: number | string, minutes: number | string): string {
  // Going through Number first makes 7, '7' and '07' all come out as '07'.
  const two = (v: number | string) => String(Number(v)).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}`;
}

/**
 * Nothing is read from the store until load() is called; before that the switch is on and the list
 * empty.
 */
export function createLostModel() {
  const openLost = ref(true);
  const periods = ref<NotDisturbTime[]>([]);
  const popup = ref(false);
  const form = reactive({ timeName: '', timeStart: '', timeEnd: '' });

  function load(): void {
    // Only a stored false turns the switch off, so a missing value counts as on.
    openLost.value = StorageUtils.isOpenLost() !== false;
    const stored = StorageUtils.getNotDisturbTimes();
    periods.value = Array.isArray(stored) ? stored.filter((p) => p && typeof p === 'object') : [];
  }

  // Writes the whole list as plain copies, so the store is not handed the reactive objects the
  // page goes on changing.
  const store = () => StorageUtils.setNotDisturbTimes(periods.value.map((p) => ({ ...p })));

  function setOpenLost(on: boolean): void {
    openLost.value = on;
    StorageUtils.setOpenLost(on);
  }

  function setPeriodOpen(i: number, on: boolean): void {
    const p = periods.value[i];
    if (!p) return;
    p.open = on;
    store();
  }

  function openAdd(): void {
    form.timeName = '';
    form.timeStart = '';
    form.timeEnd = '';
    popup.value = true;
  }

  // Stops at the first empty field with its message, leaving the popup and the form as they are.
  function save(): void {
    if (form.timeName === '') return UniWxUtils.toast('请输入时段名称');
    if (form.timeStart === '') return UniWxUtils.toast('请输入开始时间');
    if (form.timeEnd === '') return UniWxUtils.toast('请输入结束时间');
    // A period the owner just added is meant to apply: it is saved switched on.
    periods.value.unshift({ timeName: form.timeName.slice(0, 10), timeStart: form.timeStart, timeEnd: form.timeEnd, open: true });
    store();
    popup.value = false;
    form.timeName = '';
    form.timeStart = '';
    form.timeEnd = '';
  }

  async function askRemove(i: number): Promise<void> {
    const p = periods.value[i];
    if (!p) return;
    const res = await PhoneUtils.dialog({ content: `您确定要删除【${p.timeName}】免打扰时段吗？`, confirmText: '确定', cancelText: '取消' });
    if (!res.confirm) return;
    // The index may be out of date once the dialog is answered: a period saved meanwhile goes in
    // front and moves this one from 0 to 1. So it is looked up again, and -1 means it is already
    // gone.
    const at = periods.value.indexOf(p);
    if (at < 0) return;
    periods.value.splice(at, 1);
    store();
  }

  return { openLost, periods, popup, form, load, setOpenLost, setPeriodOpen, openAdd, save, askRemove };
}
