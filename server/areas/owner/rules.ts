// The owner's area's rules that need no database: the application form's checks (the app's own,
// in its order, then what only the service can know) and who may unbind whom.

/** The application form as the app sends it; every field arrives as the owner left it. */
export interface ApplicationBody {
  applyType?: unknown;
  reissueMemo?: unknown;
  reissueMemoName?: unknown;
  brandTypeId?: unknown;
  cardId?: unknown;
  inputName?: unknown;
  inputUserId?: unknown;
  maillType?: unknown;
  receiveAddress?: unknown;
  receiveNumber?: unknown;
  receiveUser?: unknown;
}

export const APPLY = '1';
export const REPLACE = '2';
export const BY_POST = '10';
export const IN_PERSON = '20';
/** Replacement reasons of the reasons dictionary that are not offered for a replacement. */
export const REASONS_NOT_OFFERED = new Set(['10', '20']);
export const REASONS_DICTIONARY = '2066';

export const LIMITS = { cardId: 10, receiveAddress: 100, receiveUser: 10 } as const;

export const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const blank = (v: unknown): boolean => text(v).trim() === '';

/** A licence number as the service keeps it: without surrounding blanks, in capitals. */
export function normaliseCardId(v: unknown): string {
  return text(v).trim().toUpperCase();
}

/** A mobile number: 11 digits, "1" then 3 to 9. */
export function isMobile(v: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(v);
}

/** The keys of the failures the form checks give, in the service's error table. */
export type FormFailure =
  | 'cardIdMissing'
  | 'licenceUnknown'
  | 'applyTypeInvalid'
  | 'brandTypeMissing'
  | 'reasonMissing'
  | 'maillTypeInvalid'
  | 'addressMissing'
  | 'receiverMissing'
  | 'receiveNumberMissing'
  | 'receiveNumberInvalid'
  | 'addressTooLong'
  | 'receiverTooLong';

/**
 * The first fault of the form that needs nothing looked up: the app's checks in the app's order,
 * then the codes and lengths a forged request could get wrong.
 */
export function formFailure(body: ApplicationBody): FormFailure | undefined {
  const post = text(body.maillType) === BY_POST;
  const applyType = text(body.applyType);
  const checks: [boolean, FormFailure][] = [
    [blank(body.cardId), 'cardIdMissing'],
    [normaliseCardId(body.cardId).length > LIMITS.cardId, 'licenceUnknown'],
    [applyType !== APPLY && applyType !== REPLACE, 'applyTypeInvalid'],
    [blank(body.brandTypeId), 'brandTypeMissing'],
    [applyType === REPLACE && blank(body.reissueMemo), 'reasonMissing'],
    [text(body.maillType) !== BY_POST && text(body.maillType) !== IN_PERSON, 'maillTypeInvalid'],
    [post && blank(body.receiveAddress), 'addressMissing'],
    [post && blank(body.receiveUser), 'receiverMissing'],
    [post && blank(body.receiveNumber), 'receiveNumberMissing'],
    [post && !isMobile(text(body.receiveNumber)), 'receiveNumberInvalid'],
    [post && text(body.receiveAddress).length > LIMITS.receiveAddress, 'addressTooLong'],
    [post && text(body.receiveUser).length > LIMITS.receiveUser, 'receiverTooLong'],
  ];
  return checks.find(([failed]) => failed)?.[1];
}

/** One binding of a user to a tag. */
export interface Binding {
  id: number;
  tagId: number;
  userId: number;
  relation: string;
}

/**
 * Whether `actor` may unbind `row`: a family binding on a tag the actor owns, or the actor's own
 * family binding. An owner's binding is never unbound here.
 */
export function mayUnbind(row: Binding, actor: number, actorOwnsTag: boolean): boolean {
  if (row.relation !== 'family') return false;
  return row.userId === actor || actorOwnsTag;
}
