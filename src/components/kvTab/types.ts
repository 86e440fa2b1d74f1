/** One tab of the strip. */
export interface TabBarEntry {
  name: string;
  id: string;
}

/** What a tap on a tab hands the parent: the tab's index and its id. */
export interface TabClickEvent {
  current: number;
  id: string;
}
