/*
 * Lets the owner pick pictures in a browser and reads them back as Base64. A pick is filtered to
 * images, cut to the requested count, compressed one file at a time and handed out as object URLs,
 * which readBase64 can later fetch and convert. The picker, the compressor and fetch can each be
 * replaced through the options. An empty pick and a failed read both reject with a plain object
 * carrying errMsg.
 */
import type { ChosenImages, MediaPort } from './definitions';

export interface WebMediaOptions {
  /** Opens the file picker and resolves with the chosen files (empty when cancelled). */
  pickFiles?: (o: { multiple: boolean; camera: boolean }) => Promise<File[]>;
  /** Shrinks a picture to the app's upload size; the browser canvas by default. */
  compress?: (file: File) => Promise<Blob>;
  fetch?: typeof fetch;
}

/** The longest side of a picked picture after compression, in pixels. */
const MAX_SIDE = 1600;

function inputPicker(o: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = o.multiple;
    if (o.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      // Both events end here; the first one settles the promise and takes the input out of the
      // page.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function canvasCompress(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  try {
    const bitmap = await createImageBitmap(file);
    // A 3200 by 2400 picture gets scale 0.5 and becomes 1600 by 1200; the cap of 1 keeps small
    // pictures from being enlarged.
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    // Small dimensions alone are not enough: an 800 by 600 file of 2 MB is still re-encoded at
    // scale 1.
    if (scale === 1 && file.size < 1_000_000) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    // toBlob yields null when it cannot encode, and a JPEG can come out larger than its source;
    // the original is kept in both cases.
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // Drops the data URL's prefix up to its first comma, leaving the bare Base64 text.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Pictures from the file picker (or the camera, where the phone's browser offers it), as object URLs. */
export function createWebMedia(options: WebMediaOptions = {}): MediaPort {
  const pick = options.pickFiles ?? inputPicker;
  const compress = options.compress ?? canvasCompress;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  return {
    async chooseImage(o): Promise<ChosenImages> {
      // With ['album', 'camera'] this is false, so the input gets no capture attribute and the
      // album stays available.
      const cameraOnly = !!o.sourceType && o.sourceType.length === 1 && o.sourceType[0] === 'camera';
      // A file whose type the browser left empty is kept. The input can only allow one or many, so
      // slice enforces the exact count, with at least one kept.
      const files = (await pick({ multiple: o.count > 1, camera: cameraOnly })).filter((f) => !f.type || f.type.startsWith('image/')).slice(0, Math.max(1, o.count));
      if (files.length === 0) throw { errMsg: 'chooseImage:fail cancel' };
      const tempFiles = [];
      for (const f of files) {
        const blob = await compress(f);
        const path = URL.createObjectURL(blob);
        tempFiles.push({ path, size: blob.size, name: f.name, type: blob.type || f.type });
      }
      return { tempFilePaths: tempFiles.map((t) => t.path), tempFiles };
    },
    async readBase64(o) {
      try {
        const blob = await (await doFetch(o.path)).blob();
        return { data: await toBase64(blob) };
      } catch (err) {
        throw { errMsg: `readFile:fail ${err instanceof Error ? err.message : String(err)}` };
      }
    },
  };
}
