import { reactive } from 'vue';

/** What the application object publishes for the pages. */
export interface AppData {
  /** Device identifiers heard in the last complete Bluetooth sweep cycle (read by the home page's presence check). */
  bluetooths: string[];
  /** The count a tab shows on its badge, by the tab's page path; cleared when that tab is shown. */
  tabBadges: Record<string, number>;
}

export const appData = reactive<AppData>({ bluetooths: [], tabBadges: {} });
