import type { FilesystemPlugin, Directory, ProgressStatus } from '@capacitor/filesystem';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { DownloadPort, DownloadTask } from './definitions';
import type { ListenerHandle } from '../errors';

type Progress = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number };

export interface NativeDownloadOptions {
  filesystem: Pick<FilesystemPlugin, 'downloadFile' | 'addListener'>;
  opener: FileOpenerPlugin;
  /** Opens an address outside the app (iOS: the App Store page). */
  openUrl: (url: string) => Promise<{ opened: boolean }>;
  platform: string;
  /** Where an address without a host points (the owner service, which offers its packages by path). */
  baseUrl?: string;
}

const APK = 'application/vnd.android.package-archive';

function message(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

function codeOf(err: unknown): unknown {
  return err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : undefined;
}

/**
 * Package download and install. Android: the Filesystem plugin downloads the package into the
 * app's cache with progress reports, the file opener hands it to the system installer. iOS
 * installs only from the App Store: the offer's address is the store page, so the "download"
 * completes at once and installing opens that page.
 */
export function createNativeDownload(options: NativeDownloadOptions): DownloadPort {
  const { filesystem } = options;
  const ios = options.platform === 'ios';
  let seq = 0;

  function absolute(url: string): string {
    try {
      return new URL(url, options.baseUrl).href;
    } catch {
      return url;
    }
  }

  function download({ url: given }: { url: string }): DownloadTask {
    const url = absolute(given);
    const listeners = new Set<(p: Progress) => void>();
    let aborted = false;
    let last = -1;
    const report = (p: Progress) => {
      if (aborted) return;
      last = p.progress;
      for (const l of [...listeners]) l(p);
    };

    const done = (async () => {
      // Let the caller attach its progress listener before the first report.
      await Promise.resolve();
      if (ios) {
        report({ progress: 100, totalBytesWritten: 0, totalBytesExpectedToWrite: 0 });
        return { statusCode: 200, tempFilePath: url };
      }
      const path = `downloads/kelvo-${Date.now()}-${++seq}.apk`;
      let handle: { remove(): Promise<void> } | undefined;
      try {
        handle = await filesystem.addListener('progress', (s: ProgressStatus) => {
          if (s.url !== url) return;
          const total = s.contentLength > 0 ? s.contentLength : 0;
          report({ progress: total > 0 ? Math.min(100, Math.round((s.bytes / total) * 100)) : 0, totalBytesWritten: s.bytes, totalBytesExpectedToWrite: total });
        });
        const result = await filesystem.downloadFile({ url, path, directory: 'CACHE' as Directory, progress: true, recursive: true });
        if (aborted) throw { errMsg: 'downloadFile:fail abort' };
        if (!result.path) throw { errMsg: 'downloadFile:fail no file' };
        if (last < 100) report({ progress: 100, totalBytesWritten: 0, totalBytesExpectedToWrite: 0 });
        return { statusCode: 200, tempFilePath: result.path };
      } catch (err) {
        if (err && typeof err === 'object' && 'errMsg' in err) throw err;
        throw { errMsg: `downloadFile:fail ${message(err)}` };
      } finally {
        await handle?.remove().catch(() => undefined);
      }
    })();

    return {
      done,
      onProgress(listener): ListenerHandle {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
      // The plugin cannot stop a transfer; the task ends now and its file is never handed out.
      abort: () => {
        aborted = true;
      },
    };
  }

  return {
    download,
    async install({ filePath }) {
      if (ios) {
        // The address comes from the service's offer: only a web or App Store address is opened.
        if (!/^(https|itms-apps):\/\//i.test(filePath)) throw { errMsg: 'install:fail not a store address', code: 'NOT_A_STORE_ADDRESS' };
        const { opened } = await options.openUrl(filePath);
        if (!opened) throw { errMsg: 'install:fail the store page could not be opened', code: 'OPEN_FAILED' };
        return;
      }
      try {
        await options.opener.open({ filePath, contentType: APK });
      } catch (err) {
        throw { errMsg: `install:fail ${message(err)}`, code: codeOf(err) ?? 'INSTALL_FAILED' };
      }
    },
  };
}
