import { reactive } from 'vue';

/** What the application object publishes for the pages. */
export interface AppData {
  /** Device identifiers heard in the last complete Bluetooth sweep cycle (read by the home page's presence check). */
  bluetooths: string[];
}

export const appData = reactive<AppData>({ bluetooths: [] });
