import type { ListenerHandle } from '../errors';

export interface DownloadTask {
  /** Resolves when the download ends, with the HTTP status and the local file. */
  done: Promise<{ statusCode: number; tempFilePath: string }>;
  /** Progress in percent (0..100) as bytes arrive. */
  onProgress(listener: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): ListenerHandle;
  abort(): void;
}

/** File download with progress and package installation. */
export interface DownloadPort {
  /** Starts downloading a file. */
  download(options: { url: string }): DownloadTask;
  /** Installs a downloaded package; rejects with `NotImplementedError` on the web. */
  install(options: { filePath: string }): Promise<void>;
}
