// The in-memory double of file download and package install: scripted progress, or tasks held
// for a test to drive.
import type { DownloadPort, DownloadTask } from './definitions';
import { emptyAll, Listeners, portDouble } from '../test-kit';

/**
 * The handle a test uses to drive one download. The first finish or fail settles it, and every
 * later call to emit, finish or fail does nothing.
 */
export interface TestDownload {
  url: string;
  emit(progress: number): void;
  finish(statusCode?: number, tempFilePath?: string): void;
  fail(errMsg?: string): void;
  aborted: boolean;
}

export interface DownloadScript {
  progress?: number[];
  statusCode?: number;
  tempFilePath?: string;
  stepMs?: number;
}

export function createTestDownload() {
  const downloads: TestDownload[] = [];
  // Read once per download at its start, so a new script affects later downloads and leaves
  // running ones as they were.
  let downloadScript: DownloadScript = {};
  let holding = false;
  const installs: string[] = [];
  let installFailure: string | null = null;

  const port: DownloadPort = {
    download(o): DownloadTask {
      const progress = new Listeners<{ progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }>();
      const total = 1_000_000;
      let settled = false;
      // The promise executor runs synchronously, so both functions are assigned before anything
      // below can call them.
      let resolveDone!: (v: { statusCode: number; tempFilePath: string }) => void;
      let rejectDone!: (e: unknown) => void;
      const done = new Promise<{ statusCode: number; tempFilePath: string }>((res, rej) => {
        resolveDone = res;
        rejectDone = rej;
      });
      // Keep an unobserved failure from surfacing as an unhandled rejection.
      done.catch(() => undefined);
      // The script is spread last and overrides the defaults field by field: { statusCode: 404 }
      // still reports 100 and keeps the default path and step.
      const script = { progress: [100], statusCode: 200, tempFilePath: '/tmp/kelvo-download.apk', stepMs: 100, ...downloadScript };
      const task: TestDownload = {
        url: o.url,
        aborted: false,
        emit(p) {
          // With a total of 1,000,000, emit(25) reports 250,000 bytes written.
          if (!settled) progress.emit({ progress: p, totalBytesWritten: Math.round((total * p) / 100), totalBytesExpectedToWrite: total });
        },
        finish(statusCode = script.statusCode, tempFilePath = script.tempFilePath) {
          if (settled) return;
          settled = true;
          resolveDone({ statusCode, tempFilePath });
        },
        fail(errMsg = 'downloadFile:fail') {
          if (settled) return;
          settled = true;
          rejectDone({ errMsg });
        },
      };
      downloads.push(task);
      // Holding is checked only here, so switching it off later does not start tasks already held.
      // For progress [25, 50] and a step of 100 ms, the reports come at 100 and 200 ms and the
      // finish at 300 ms.
      if (!holding) {
        script.progress.forEach((p, i) => setTimeout(() => task.emit(p), script.stepMs * (i + 1)));
        setTimeout(() => task.finish(), script.stepMs * (script.progress.length + 1));
      }
      return {
        done,
        onProgress: (l) => progress.add(l),
        abort: () => {
          // The flag is set even when the download has already settled, in which case the fail
          // below changes nothing.
          task.aborted = true;
          task.fail('downloadFile:fail abort');
        },
      };
    },
    async install(o) {
      // The failure stays in force for later installs until failInstall(null), and a failed
      // install is not recorded.
      if (installFailure) throw { errMsg: installFailure };
      installs.push(o.filePath);
    },
  };

  const controls = {
    downloads,
    installs,
    scriptDownload(script: DownloadScript): void {
      downloadScript = { ...script };
    },
    holdDownloads(on = true): void {
      holding = on;
    },
    failInstall(errMsg: string | null = 'install:fail'): void {
      installFailure = errMsg;
    },
  };
  return portDouble(port, controls, () => {
    emptyAll(downloads, installs);
    installFailure = null;
    downloadScript = {};
    holding = false;
  });
}
