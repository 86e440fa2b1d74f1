// The http port: its contract and its browser implementation (the test double is `./testing`).
export type * from './definitions';
export { createWebHttp } from './web';
