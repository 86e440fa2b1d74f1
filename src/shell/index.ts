// The app shell's public surface: pages import everything shell-related from here.
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, preloadPage } from './navigator';
export { buildUrl } from './url';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onBackPress,
  onNavigationBarButtonTap,
  onNavigationBarSearchInputChanged,
  setNavigationBarTitle,
  stopPullDownRefresh,
} from './lifecycle';
export { useInterval, useTimeout, useEvent, usePage, usePageCallback } from './lifetime';
export type { Stoppable, PageLifetime } from './lifetime';
export { usePageRequest } from './page-requests';
export type { PageRequests } from './page-requests';
export { events } from './events';
export type { EventHandler } from './events';
export { appData } from './app-data';
export type { AppData } from './app-data';
export { parseJsonParam } from './params';
export type { StepOptions, BackOptions, StepResult } from './types';
