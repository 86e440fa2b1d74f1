// The dog-tag application: the owner has the service confirm his dog's licence, picks the tag
// type (and, for a replacement, the reason), chooses pick-up or post, and submits.
import { reactive, ref } from 'vue';
import { Urls } from '@/common/config';
import { ApplyType, DicType, TakeTypeDic } from '@/common/dics';
import { StorageUtils } from '@/common/app-utils';
import { StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { buildUrl, navigateBack, navigateTo, onLoad, setNavigationBarTitle, useEvent, usePage } from '@/shell';

/** The form, sent whole, in this order. */
export interface DogTagApplication {
  applyType: string;
  reissueMemo: string;
  reissueMemoName: string;
  brandTypeId: string | number;
  cardId: string;
  inputName: string;
  inputUserId: string | number;
  maillType: string;
  receiveAddress: string;
  receiveNumber: string;
  receiveUser: string;
}

/** Labels whose gaps are en spaces (U+2002), so they line up with the four-character ones. */
export const LABELS = Object.freeze({
  nickname: '昵\u2002\u2002\u2002\u2002称',
  variety: '犬\u2002\u2002\u2002\u2002种',
  receiveUser: '收\u2002件\u2002人',
});

export const SAVING = '正在保存';

const REPLACE = String(ApplyType.Replace);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The first check the form fails, as the owner's toast; undefined when it may be sent. */
export function firstFailure(form: DogTagApplication, confirmed: boolean, confirmedNumber: string): string | undefined {
  const post = form.maillType === TakeTypeDic.Post;
  const checks: [boolean, string][] = [
    [StrUtils.isEmpty(form.cardId), '请填写犬证编号'],
    [!confirmed, '请点击查询进行验证'],
    // The number was edited after the query confirmed another one.
    [confirmedNumber !== form.cardId, '请点击查询进行验证'],
    [StrUtils.isEmpty(text(form.brandTypeId)), '请选择设备类型'],
    [form.applyType === REPLACE && StrUtils.isEmpty(form.reissueMemo), '请填写补办原因'],
    [post && StrUtils.isEmpty(form.receiveAddress), '请填写收件地址'],
    [post && StrUtils.isEmpty(form.receiveUser), '请填写收件人姓名'],
    [post && StrUtils.isEmpty(form.receiveNumber), '请填写收件人联系电话'],
    [post && !StrUtils.checkPhone(form.receiveNumber), '联系电话有误，请重新填写'],
  ];
  return checks.find(([failed]) => failed)?.[1];
}

/** Call in the page's setup; `loading` gives the page's overlay. */
export function useApplyPage(loading: () => KvLoadingControl | undefined) {
  const page = usePage();
  const form = reactive<DogTagApplication>({
    applyType: '',
    reissueMemo: '',
    reissueMemoName: '',
    brandTypeId: '',
    cardId: '',
    inputName: '',
    inputUserId: '',
    maillType: TakeTypeDic.Self,
    receiveAddress: '',
    receiveNumber: '',
    receiveUser: '',
  });
  const nickname = ref('');
  const variety = ref('');
  const confirmed = ref(false);
  const confirmedNumber = ref('');
  const typeText = ref('');
  // The region last picked for the postal address, so a second pick replaces it.
  let pickedRegion = '';

  const isReplace = () => form.applyType === REPLACE;

  // Registered once for the page's whole life; the page owns both names until it unloads.
  useEvent('selectEvent', (t: { id?: unknown; brandName?: unknown; model?: unknown }) => {
    if (!t || typeof t !== 'object') return;
    form.brandTypeId = (t.id as string | number | undefined) ?? '';
    typeText.value = text(t.brandName) + '(' + text(t.model) + ')';
  });
  useEvent('dicChanged', (entry: { type?: unknown; key?: unknown; value?: unknown }) => {
    if (!entry || text(entry.type) !== DicType.ReapplyReason) return;
    form.reissueMemo = text(entry.key);
    form.reissueMemoName = text(entry.value);
  });
  useEvent('regionChanged', (region: { nameAll?: unknown }) => {
    const nameAll = text(region?.nameAll);
    if (nameAll === '') return;
    const rest = pickedRegion !== '' && form.receiveAddress.startsWith(pickedRegion) ? form.receiveAddress.slice(pickedRegion.length) : form.receiveAddress;
    form.receiveAddress = (nameAll + rest).slice(0, 100);
    pickedRegion = nameAll;
  });

  onLoad((query) => {
    form.applyType = text(query.applyType);
    setNavigationBarTitle(isReplace() ? '犬牌补办' : '犬牌申请');
    const user = StorageUtils.getLoginUser();
    form.inputName = user?.name ?? '';
    form.inputUserId = user?.id ?? '';
  });

  /** The "查询" button, or the licence input's search key. */
  function query(): void {
    const sent = form.cardId;
    page.requests.post(Urls.getDogInfoByCardId, { id: sent }, (res) => {
      const data = res.data as { nickname?: unknown; varietyValue?: unknown } | null | undefined;
      if (!data || typeof data !== 'object') {
        UniWxUtils.toast(StrUtils.isEmpty(res.msg) ? '未查询到犬证信息' : res.msg);
        return;
      }
      confirmed.value = true;
      confirmedNumber.value = sent;
      variety.value = text(data.varietyValue);
      nickname.value = text(data.nickname);
    });
  }

  function submit(): void {
    loading()?.show(SAVING);
    const failure = firstFailure(form, confirmed.value, confirmedNumber.value);
    if (failure) {
      loading()?.hide();
      UniWxUtils.toast(failure);
      return;
    }
    page.requests.post(
      Urls.dogTagAdd,
      { ...form },
      (res) => {
        UniWxUtils.toast(StrUtils.isEmpty(res.msg) ? '保存成功' : res.msg);
        navigateBack();
      },
      undefined,
      () => loading()?.hide(),
    );
  }

  const openDevices = () => navigateTo({ url: './devcies' });
  const openReasons = () => navigateTo({ url: buildUrl('../../pages/common/dic-picker', { type: DicType.ReapplyReason, title: '请选择补办原因', exclude: '10,20' }) });
  const openRegions = () => navigateTo({ url: buildUrl('../common/region-picker', { title: '请选择收件地区' }) });

  return { form, nickname, variety, confirmed, typeText, isReplace, query, submit, openDevices, openReasons, openRegions };
}
