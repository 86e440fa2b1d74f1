// The application object's own work for the whole run, independent of any page: the
// Bluetooth sweep, the lost-dog report and the notice listeners.
import { appData } from '@/shell';
import type { ListenerHandle } from '@/platform';
import { createSweepState, openSweep, stopSweep, type SweepState } from './sweep';
import { loadReportState, reportLostDogs, REPORT_PERIOD_MS, type ReportState } from './lost-dog';
import { registerPush } from './push';

export interface Application {
  sweep: SweepState;
  report: ReportState;
  /** Ends every timer and listener (tests; the running app never stops them). */
  stop(): void;
}

/** Launch, in this order: the remembered lost dogs, the sweep, the report timer, the notice listeners. */
export function startApplication(): Application {
  const report = loadReportState();
  const sweep = createSweepState();
  void openSweep(sweep, (ids) => {
    appData.bluetooths = ids;
  });
  const upload = setInterval(() => reportLostDogs(sweep, report), REPORT_PERIOD_MS);
  let listeners: ListenerHandle[] = [];
  try {
    listeners = registerPush();
  } catch (err) {
    console.error('notice listeners could not be registered', err);
  }
  return {
    sweep,
    report,
    stop() {
      stopSweep(sweep);
      clearInterval(upload);
      for (const l of listeners) l.remove();
    },
  };
}
