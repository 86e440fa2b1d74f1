import type { Component } from 'vue';

/** One page of the page table with its window settings. */
export interface PageDef {
  /** Route without a leading slash, e.g. 'pages/home/home'. */
  path: string;
  /** Title-bar text ('' for pages that draw their own header). */
  title: string;
  /** The page draws its own header: no title bar. */
  ownHeader?: boolean;
  /** The system back action on this page leaves the application. */
  quit?: boolean;
  /** Pull-down refresh is enabled. */
  refresh?: boolean;
  /** One of the tab pages (kept alive until a relaunch). */
  tab?: boolean;
  /** A text button at the right of the title bar. */
  titleButton?: string;
  /** The title bar holds a search input instead of a title. */
  searchInput?: { placeholder: string; placeholderColor: string; borderRadius: string };
  /** A transparent overlay page opened with a fade-in; no swipe back. */
  overlay?: boolean;
  /** Loads the page component (each page is its own chunk). */
  load: () => Promise<{ default: Component }>;
}

/** One tab of the tab bar. */
export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** The tab bar's look and its tabs. */
export interface TabBarDef {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  fontSize: string;
  height: string;
  list: TabItem[];
}

/** Options every navigation step takes; the callbacks follow the app's success/fail/complete style. */
export interface StepOptions {
  url: string;
  success?: () => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: () => void;
}

export interface BackOptions {
  delta?: number;
  success?: () => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: () => void;
}

/** The outcome of a navigation step; steps never throw. */
export interface StepResult {
  errMsg: string;
  ok: boolean;
}
