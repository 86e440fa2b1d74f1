// The location port: its contract and its browser implementation (the test double is `./testing`).
export type * from './definitions';
export { createWebLocation } from './web';
