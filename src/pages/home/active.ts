// Binding a tag by the text of its QR code: ask the service what the tag is, let the owner name
// it, bind it, and tell the home map to load the tags again.
import { reactive, ref } from 'vue';
import { Urls } from '@/common/config';
import { StorageUtils } from '@/common/app-utils';
import { StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { events, navigateBack, usePage } from '@/shell';

export interface BindingForm {
  equipmentId: string;
  deviceName: string;
  cardId: string;
  dogId: string;
  inputName: string;
  inputUserId: string | number;
  note: string;
  type: string;
  userId: string | number;
  userName: string;
}

const msgOf = (res: unknown): string => {
  const msg = res && typeof res === 'object' && 'msg' in res ? (res as { msg?: unknown }).msg : '';
  return msg === undefined || msg === null ? '' : String(msg);
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Creates the model of the binding page being set up; it lives as long as that page. */
export function createActiveModel() {
  const page = usePage();
  const form = reactive<BindingForm>({
    equipmentId: '',
    deviceName: '',
    cardId: '',
    dogId: '',
    inputName: '',
    inputUserId: '',
    note: '',
    type: '',
    userId: '',
    userName: '',
  });
  const queried = ref(false);
  const nickname = ref('');
  const variety = ref('');

  function load(query: Record<string, string>): void {
    queried.value = false;
    const content = query.content;
    if (content === undefined || content === '') {
      UniWxUtils.modal('二维码为空');
      return;
    }
    // A "+" of the QR text arrives in a page query as a blank.
    form.equipmentId = content.replace(/ /g, '+');
    const user = StorageUtils.getLoginUser();
    page.requests.post(
      Urls.getDogInfoByDeviceId,
      { equipmentId: form.equipmentId },
      (res) => {
        const data = res.data as Record<string, unknown> | null | undefined;
        if (!data || typeof data !== 'object') {
          UniWxUtils.toast('记录不存在或已删除', page.callback(() => navigateBack()));
          return;
        }
        queried.value = true;
        form.inputName = text(user?.name);
        form.userName = text(user?.name);
        form.inputUserId = user?.id ?? '';
        form.userId = user?.id ?? '';
        form.dogId = text(data.dogId);
        form.type = text(data.type);
        form.cardId = text(data.cardId);
        form.equipmentId = text(data.equipmentId);
        nickname.value = text(data.nickname);
        variety.value = text(data.varietyValue);
      },
      (err) => {
        UniWxUtils.modal(msgOf(err));
        form.equipmentId = '';
      },
    );
  }

  function bind(): void {
    if (StrUtils.isEmpty(form.deviceName)) {
      UniWxUtils.toast('请填写设备昵称');
      return;
    }
    page.requests.post(Urls.familyAdd, { ...form }, (res) => {
      // The tag is bound whatever the owner does next: the home map hears of it in any case.
      UniWxUtils.modal(msgOf(res) || '设备绑定成功', () => {
        events.emit('actvieEvent');
        page.callback(() => navigateBack())();
      });
    });
  }

  return { form, queried, nickname, variety, load, bind };
}
