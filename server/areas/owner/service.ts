// The owner's area: family bindings and their unbinding, tag types, the licence query and dog-tag
// applications. Plain async functions over the store the area is given, so they read the same on
// every database engine; the routes only hand over the signed-in owner and the body.
import { fail } from '../../errors';
import { text, formFailure, mayUnbind, normaliseCardId, REASONS_DICTIONARY, REASONS_NOT_OFFERED, REPLACE, BY_POST, type ApplicationBody, type Binding } from './rules';

/** One row of the family list as the store finds it, before masking. */
export interface FamilyRowFound {
  id: number;
  /** The person on the other side of the binding. */
  userName: string;
  phone: string;
  deviceName: string;
  equipmentId: string;
  /** "family": a member on the owner's tag; "owner": the tag's owner, on the owner's own binding. */
  relation: 'family' | 'owner';
  createdAt: string;
  /** A member the owner unbound, who may not bind the tag again until he allows it ("已解绑"). */
  unbound: boolean;
}

export interface TagTypeRow {
  id: number;
  brandName: string;
  model: string;
}

export interface LicenceRow {
  id: number;
  cardId: string;
  keeperId: number;
  nickname: string;
  varietyValue: string;
  /** The dog wears a tag. */
  hasTag: boolean;
  /** The keeper's household has reached its one-dog limit. */
  limitReached: boolean;
}

export interface NewApplication {
  licenceId: number;
  cardId: string;
  applyType: string;
  reissueMemo: string;
  reissueMemoName: string;
  brandTypeId: number;
  maillType: string;
  receiveAddress: string;
  receiveNumber: string;
  receiveUser: string;
  inputUserId: number;
  inputName: string;
  createdAt: string;
}

/** What the owner's area reads and writes. */
/** One application as its sender sees it in his list. */
export interface ApplicationRow {
  id: number;
  applyType: string;
  /** '10' waiting for review, '20' approved, '30' turned down. */
  state: string;
  createdAt: string;
  nickname: string;
  brandName: string;
}

export interface OwnerStore {
  /** Family bindings on tags `userId` owns, then his own family bindings, oldest first. */
  familyRows(userId: number): Promise<FamilyRowFound[]>;
  binding(id: number): Promise<Binding | undefined>;
  ownsTag(userId: number, tagId: number): Promise<boolean>;
  /**
   * Deletes the family binding; false when it was already gone. `block`: the tag's owner ended
   * it, so that account may not bind the tag again until he allows it.
   */
  deleteBinding(id: number, block?: { createdAt: string }): Promise<boolean>;
  /** Lets the account of an ended binding on a tag `ownerId` owns bind it again; false when there was nothing to allow. */
  allowRebinding(bindingId: number, ownerId: number): Promise<boolean>;
  tagTypes(): Promise<TagTypeRow[]>;
  tagType(id: number): Promise<TagTypeRow | undefined>;
  /** The licence of that number held by that keeper. */
  licence(cardId: string, keeperId: number): Promise<LicenceRow | undefined>;
  /** The entry of a dictionary, by key. */
  dictionaryEntry(typeId: string, key: string): Promise<{ key: string; value: string } | undefined>;
  hasPendingApplication(licenceId: number): Promise<boolean>;
  /** The applications an owner sent, newest first. */
  applicationsOf(userId: number): Promise<ApplicationRow[]>;
  /** Stores a pending application; false when another one for the licence is already pending. */
  addApplication(a: NewApplication): Promise<boolean>;
}

const UNBIND = 9;
/** The state code of "允许重新绑定": a member the owner unbound may bind the tag again. */
export const REBIND = 1;

/** The middle of a mobile number hidden, as the app shows numbers of other people. */
export function maskPhone(phone: string): string {
  return phone.length < 7 ? phone : phone.slice(0, 3) + '****' + phone.slice(-4);
}

const wholeNumber = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

export const OWNER_TEXTS = {
  unbound: '解绑成功',
  rebindAllowed: '已允许重新绑定',
  noLicence: '未查询到犬证信息',
  applied: '申请已提交，请等待审核',
} as const;

export function ownerService(store: OwnerStore, now: () => string) {
  return {
    /** `familyPage`: every binding the owner may see, unpaged. */
    async familyPage(actor: number, body: { userId?: unknown }) {
      // The list is the signed-in owner's; another user's id asks for someone else's family.
      if (body.userId !== undefined && body.userId !== '' && wholeNumber(body.userId) !== actor) throw fail('forbidden');
      const rows = await store.familyRows(actor);
      const records = rows.map((r) => ({ ...r, phone: maskPhone(r.phone) }));
      return { records, total: records.length, current: 1, size: records.length };
    },

    /** `familyEdit`: unbinds one binding the actor may end. */
    async familyEdit(actor: number, body: { id?: unknown; state?: unknown; updateUserId?: unknown }) {
      const state = text(body.state);
      if (state !== String(UNBIND) && state !== String(REBIND)) throw fail('badRequest', '仅支持解绑或允许重新绑定');
      if (wholeNumber(body.updateUserId) !== actor) throw fail('forbidden');
      const id = wholeNumber(body.id);
      if (state === String(REBIND)) {
        if (id === undefined || !(await store.allowRebinding(id, actor))) throw fail('notFound', '该成员已可重新绑定或不存在');
        return { msg: OWNER_TEXTS.rebindAllowed };
      }
      const row = id === undefined ? undefined : await store.binding(id);
      if (!row) throw fail('notFound', '该成员已解绑或不存在');
      const owns = row.userId === actor ? false : await store.ownsTag(actor, row.tagId);
      if (!mayUnbind(row, actor, owns)) throw fail('forbidden', row.relation === 'owner' ? '主人的绑定不能在这里解除' : '没有权限解绑该成员');
      // Ended by the tag's owner: that account stays out until he lets it back. A member who
      // leaves by himself may come back with the tag's code.
      const byOwner = row.userId !== actor;
      if (!(await store.deleteBinding(row.id, byOwner ? { createdAt: now() } : undefined))) throw fail('notFound', '该成员已解绑或不存在');
      return { msg: OWNER_TEXTS.unbound };
    },

    /** `myApplications`: the owner's own dog-tag applications, newest first. */
    applications(actor: number) {
      return store.applicationsOf(actor);
    },

    /** `devicePage`: the kinds of tag on offer. */
    async devicePage() {
      const records = await store.tagTypes();
      return { records, total: records.length, current: 1, size: records.length };
    },

    /** `getDogInfoByCardId`: the owner's own licence of that number, or nothing. */
    async queryInfo(actor: number, body: { id?: unknown }) {
      const cardId = normaliseCardId(body.id);
      const licence = cardId === '' ? undefined : await store.licence(cardId, actor);
      if (!licence) return { msg: OWNER_TEXTS.noLicence, data: null };
      if (licence.limitReached) throw fail('oneDogPerHousehold');
      return { msg: '', data: { nickname: licence.nickname, varietyValue: licence.varietyValue, hasTag: licence.hasTag } };
    },

    /** `dogTagAdd`: every check of the form again, then what only the service knows. */
    async addApplication(actor: number, actorName: string, body: ApplicationBody) {
      const fault = formFailure(body);
      if (fault) throw fail(fault);
      if (wholeNumber(body.inputUserId) !== actor) throw fail('forbidden');
      const cardId = normaliseCardId(body.cardId);
      const licence = await store.licence(cardId, actor);
      if (!licence) throw fail('licenceUnknown');
      if (licence.limitReached) throw fail('oneDogPerHousehold');
      const brandTypeId = wholeNumber(body.brandTypeId);
      if (brandTypeId === undefined || !(await store.tagType(brandTypeId))) throw fail('brandTypeUnknown');
      const applyType = text(body.applyType);
      let reissueMemo = '';
      let reissueMemoName = '';
      if (applyType === REPLACE) {
        reissueMemo = text(body.reissueMemo).trim();
        // The reason's text is the dictionary's, whatever the request says it is.
        const reason = REASONS_NOT_OFFERED.has(reissueMemo) ? undefined : await store.dictionaryEntry(REASONS_DICTIONARY, reissueMemo);
        if (!reason) throw fail('reasonInvalid');
        reissueMemoName = reason.value;
        if (!licence.hasTag) throw fail('conflict', '该犬只尚未领取犬牌，请选择犬牌申请');
      } else if (licence.hasTag) {
        throw fail('conflict', '该犬只已佩戴犬牌，如需更换请选择犬牌补办');
      }
      if (await store.hasPendingApplication(licence.id)) throw fail('conflict', '该犬证已有待审核的申请，请等待审核结果');
      const post = text(body.maillType) === BY_POST;
      const stored = await store.addApplication({
        licenceId: licence.id,
        cardId: licence.cardId,
        applyType,
        reissueMemo,
        reissueMemoName,
        brandTypeId,
        maillType: text(body.maillType),
        // Collected in person: whatever was typed for the post before the owner switched is not kept.
        receiveAddress: post ? text(body.receiveAddress).trim() : '',
        receiveNumber: post ? text(body.receiveNumber) : '',
        receiveUser: post ? text(body.receiveUser).trim() : '',
        inputUserId: actor,
        inputName: actorName,
        createdAt: now(),
      });
      // Two submissions at the same moment: the store's unique pending row lets only one in.
      if (!stored) throw fail('conflict', '该犬证已有待审核的申请，请等待审核结果');
      return { msg: OWNER_TEXTS.applied };
    },
  };
}

export type OwnerService = ReturnType<typeof ownerService>;
