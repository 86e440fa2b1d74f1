// The in-memory double of the QR scanner: queued results, cancelled by default.
import type { ScannerPort } from './definitions';
import { emptyAll, portDouble } from '../test-kit';

export function createTestScanner() {
  let queue: (string | { errMsg: string })[] = [];
  const scans: { onlyFromCamera?: boolean }[] = [];

  const port: ScannerPort = {
    async scan(o) {
      scans.push({ ...o });
      // Taken after the call is recorded, so a cancelled scan still shows in scans. An empty queue
      // yields undefined and so the cancel rejection; a queued empty text is a result and
      // resolves.
      const next = queue.shift();
      if (next === undefined) throw { errMsg: 'scanCode:fail cancel' };
      if (typeof next === 'object') throw { ...next };
      return { result: next };
    },
  };

  const controls = {
    queueScan(result: string | { errMsg: string }): void {
      queue.push(result);
    },
    scans,
  };
  return portDouble(port, controls, () => {
    emptyAll(scans);
    // The queue is private, so a new array will do; scans is emptied in place because controls
    // hands it out.
    queue = [];
  });
}
