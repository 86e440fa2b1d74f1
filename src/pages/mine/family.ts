// Member management: the family bindings on the owner's tags, and his own bindings as family
// of other owners' tags. A row shows the person on the other side of the binding: a member of
// his family ("家人"), or the owner of the tag he joined ("主人"). A row is unbound after a
// confirmation and leaves the list at once, except a member the owner unbinds: that account may
// not bind the tag again, and the row stays as "已解绑" with "允许重新绑定" until he lets it back.
// The list is asked for again whenever the page is shown again, so a binding the other side
// ended meanwhile is gone from it.
import { reactive, ref } from 'vue';
import { Urls } from '@/common/config';
import { StorageUtils } from '@/common/app-utils';
import { StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { events, onLoad, onShow, usePage } from '@/shell';

/** One binding as the service lists it. */
export interface FamilyMember {
  /** The binding's key. */
  id: number | string;
  /** The person on the other side: the family member, or the tag's owner on his own binding. */
  userName?: string;
  /** That person's mobile number, masked by the service. */
  phone?: string;
  deviceName?: string;
  equipmentId?: string;
  /** That person's place on the tag: "family" (a member on his tag) or "owner" (his own binding of her tag). */
  relation?: string;
  createdAt?: string;
  /** Unbound by the owner and not yet allowed back. */
  unbound?: boolean;
  [extra: string]: unknown;
}

/** The service's answer for a binding that is no longer there. */
const NOT_FOUND = 10404;

/** The state code that unbinds; the only one the page offers. */
export const UNBIND = 9;
/** The state code that lets a member the owner unbound bind the tag again. */
export const REBIND = 1;

export interface FamilyEditForm {
  id: number | string;
  state: number | string;
  updateName: string;
  updateUserId: number | string;
}

/** What a row shows: the member, the badge, and one line about the tag. */
export function rowView(m: FamilyMember): { heading: string; badge: string; line: string; action: { text: string; state: number } } {
  const heading = StrUtils.isEmpty(m.userName) ? String(m.phone ?? '') : String(m.userName);
  const badge = m.unbound === true ? '已解绑' : m.relation === 'owner' ? '主人' : '家人';
  const action = m.unbound === true ? { text: '允许重新绑定', state: REBIND } : { text: '解绑', state: UNBIND };
  const parts = [m.deviceName, m.equipmentId].filter((p): p is string => !StrUtils.isEmpty(p));
  if (!StrUtils.isEmpty(m.createdAt)) parts.push('绑定于 ' + m.createdAt);
  return { heading, badge, line: parts.join(' · '), action };
}

/** Call in the page's setup. */
export function useFamilyPage() {
  const page = usePage();
  const members = ref<FamilyMember[]>([]);
  const loading = ref(true);
  const form = reactive<FamilyEditForm>({ id: '', state: '', updateName: '', updateUserId: '' });

  function load(): void {
    loading.value = true;
    page.requests.post(
      Urls.familyPage,
      { userId: form.updateUserId },
      (res) => {
        const records = res.data && typeof res.data === 'object' ? (res.data as { records?: unknown }).records : undefined;
        members.value = Array.isArray(records) ? (records as FamilyMember[]) : [];
      },
      undefined,
      () => {
        loading.value = false;
      },
    );
  }

  function send(member: FamilyMember, state: number): void {
    form.id = member.id;
    form.state = state;
    page.requests.post(
      Urls.familyEdit,
      { ...form },
      () => {
        // A member of his own tag unbound: kept as "已解绑" until he allows the member back.
        const keep = state === UNBIND && member.relation === 'family';
        members.value = keep ? members.value.map((m) => (m.id === member.id ? { ...m, unbound: true } : m)) : members.value.filter((m) => m.id !== member.id);
        // His own binding gone: the home map no longer holds that tag.
        if (member.relation === 'owner') events.emit('actvieEvent');
      },
      (err: { code?: unknown; msg?: unknown } | undefined) => {
        UniWxUtils.toast(typeof err?.msg === 'string' && err.msg.trim() !== '' ? err.msg : '网络请求失败');
        // The binding was ended by the other side: the list as the service has it now.
        if (Number(err?.code) === NOT_FOUND) load();
      },
    );
  }

  /** A row's button: unbinding asks first, any other state goes at once. */
  function change(member: FamilyMember, state: number): void {
    if (state === UNBIND) UniWxUtils.confirm('确定要解绑吗？', page.callback(() => send(member, state)));
    else send(member, state);
  }

  onLoad(() => {
    const user = StorageUtils.getLoginUser();
    form.updateName = user?.name ?? '';
    form.updateUserId = user?.id ?? '';
    load();
  });
  let shown = false;
  onShow(() => {
    if (shown) load();
    shown = true;
  });

  return { members, loading, form, change };
}
