import type { DownloadPort, DownloadTask } from './definitions';
import type { ListenerHandle } from '../errors';
import { NotImplementedError } from '../errors';

type Progress = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number };

export interface WebDownloadOptions {
  /** The fetch to use; the browser's own by default (tests hand in their own). */
  fetch?: typeof fetch;
  /** Turns the finished bytes into a local address; object URLs by default. */
  createObjectUrl?: (blob: Blob) => string;
}

/**
 * Downloads with real progress: the body is read as a stream, and every chunk that arrives is
 * reported against the Content-Length the server announced (0 when it announced none). The
 * finished file is kept as an object URL, which is the browser's nearest thing to a local file.
 */
export function createWebDownload(options: WebDownloadOptions = {}): DownloadPort {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const toUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));

  function download({ url }: { url: string }): DownloadTask {
    const listeners = new Set<(p: Progress) => void>();
    const controller = new AbortController();
    const report = (p: Progress) => {
      for (const l of [...listeners]) l(p);
    };

    const done = (async () => {
      // Let the caller attach its progress listener before the first report.
      await Promise.resolve();
      const res = await doFetch(url, { signal: controller.signal });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        return { statusCode: res.status, tempFilePath: '' };
      }
      const declared = Number(res.headers.get('Content-Length') ?? '');
      const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let written = 0;
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          chunks.push(value as Uint8Array<ArrayBuffer>);
          written += value.byteLength;
          report({
            progress: total > 0 ? Math.min(100, Math.round((written / total) * 100)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: total,
          });
        }
      }
      if (written === 0) report({ progress: total > 0 ? 0 : 100, totalBytesWritten: 0, totalBytesExpectedToWrite: total });
      const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
      return { statusCode: res.status, tempFilePath: toUrl(new Blob(chunks, { type })) };
    })();

    return {
      done,
      onProgress(listener): ListenerHandle {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
      abort: () => controller.abort(),
    };
  }

  return {
    download,
    // A browser cannot install an application package; the upgrade pop-up tells the owner so.
    install: () => Promise.reject(new NotImplementedError('Installing a package')),
  };
}
