// The ui port: its contract, and its browser implementation loaded on first use (it brings
// Vant along, which the first page does without). The test double is `./testing`.
export type * from './definitions';

/** Loads the browser implementation. */
export const loadWeb = () => import('./web').then((m) => m.createWebUi);
