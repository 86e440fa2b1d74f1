// The photo grid's slots: plain data and the rules that keep them in order.

export const STATUS_INITIAL = '点击上传照片';
export const STATUS_UPLOADING = '上传中...';
export const STATUS_UPLOADED = '已上传';
export const STATUS_FAILED = '上传失败';

export interface PhotoSlot {
  /** When the slot was made (ms), or the id handed to `setPhotos`. */
  id: number | string;
  /** The id the upload service gave the uploaded file; '' until uploaded. */
  tempId: string;
  /** The photo's address; '' for an empty slot. */
  url: string;
  /** Bytes of the picked file. */
  size: number;
  upload: { hide: boolean; status: string };
}

/** A photo handed in to be shown. */
export interface GivenPhoto {
  id: number | string;
  url: string;
}

export function emptySlot(id: number | string = Date.now()): PhotoSlot {
  return { id, tempId: '', url: '', size: 0, upload: { hide: true, status: STATUS_INITIAL } };
}

/** One slot per given photo, then one empty slot to fill while there is room (none when read-only). */
export function slotsFor(photos: GivenPhoto[] | null | undefined, count: number, readOnly: boolean): PhotoSlot[] {
  const slots = (photos ?? []).map((p) => ({ ...emptySlot(p.id), url: p.url }));
  if (!readOnly && slots.length < count) slots.push(emptySlot());
  return slots;
}

/** The slots without the one at `index`, with an empty slot at the end when the last holds a photo. */
export function withoutSlot(slots: PhotoSlot[], index: number): { slots: PhotoSlot[]; removed: PhotoSlot | undefined } {
  const next = slots.slice();
  const [removed] = next.splice(index, 1);
  const last = next[next.length - 1];
  if (!last || last.url !== '') next.push(emptySlot());
  return { slots: next, removed };
}

/** The picked file's name must end in one of these, exactly so written. */
const JPG_ENDINGS = ['jpg', 'JPG', 'jpeg', 'JPEG'];

export const isJpgPath = (path: string) => JPG_ENDINGS.some((end) => path.endsWith(end));

/** The limit as the owner reads it: whole megabytes from 1 MB up, else kilobytes. */
export function limitText(maxSizeKb: number): string {
  const mb = Math.floor(maxSizeKb / 1024);
  return mb >= 1 ? `${mb}MB` : `${maxSizeKb}KB`;
}

/** Why a picked file is refused, or undefined when it may be uploaded. */
export function refusal(file: { path: string; size: number }, maxSizeKb: number): string | undefined {
  if (!isJpgPath(file.path)) return '仅支持JPG格式的照片';
  if (maxSizeKb > 0 && file.size / 1024 > maxSizeKb) return '照片大小不能超过' + limitText(maxSizeKb);
  return undefined;
}

/** The service's answer to an upload: the stored file's id, or undefined when it failed. */
export function uploadedId(statusCode: number, body: string | undefined): string | undefined {
  if (statusCode !== 200 || body === undefined) return undefined;
  try {
    const env = JSON.parse(body) as { code?: unknown; data?: { id?: unknown } };
    const ok = env && (env.code === 200 || env.code === '200');
    const id = env?.data?.id;
    return ok && id !== undefined && id !== null && id !== '' ? String(id) : undefined;
  } catch {
    return undefined;
  }
}
